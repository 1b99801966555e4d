// English of the history, profile and support screens and of the guided tour.
export const PROGRESS_ENGLISH: Readonly<Record<string, string>> = {
  // History
  De: 'From',
  Até: 'To',
  'Limpar filtros': 'Clear filters',
  'Nenhuma volta salva ainda.': 'No laps saved yet.',
  'Nenhuma corrida encontrada com os filtros informados.': 'No races found with the chosen filters.',
  'Pico pneus': 'Tyre peak',
  Amostras: 'Samples',

  // Profile
  'Estatísticas do piloto': 'Driver statistics',
  'Somente leitura': 'Read only',
  'Histórico completo': 'Full history',
  'Salvar perfil': 'Save profile',
  'Ver tutorial novamente': 'Show the tutorial again',
  'Perfil atualizado.': 'Profile updated.',
  'Não foi possível atualizar os dados do usuário.': 'Could not update the user data.',

  // Support form
  'Reportar erro': 'Report a problem',
  Tipo: 'Type',
  Bug: 'Bug',
  'Detecção de pista': 'Track detection',
  'Dados incorretos': 'Wrong data',
  Instalação: 'Installation',
  Pagamento: 'Payment',
  Sugestão: 'Suggestion',
  Outro: 'Other',
  Título: 'Title',
  'Preferência de contato': 'Contact preference',
  'E-mail cadastrado': 'Registered email',
  WhatsApp: 'WhatsApp',
  'Telefone/WhatsApp': 'Phone/WhatsApp',
  Descrição: 'Description',
  'Anexo opcional': 'Optional attachment',
  'Escolher arquivo': 'Choose file',
  'Nenhum arquivo escolhido': 'No file chosen',
  'Enviar dados técnicos para ajudar na investigação': 'Send technical data to help the investigation',
  'Enviar relatório': 'Send report',
  'Enviando relatório...': 'Sending report...',
  'Vamos analisar e retornar pelo canal escolhido.': 'We will look into it and reply through the chosen channel.',
  'O anexo precisa ter no maximo 750 KB.': 'The attachment must be at most 750 KB.',
  'Nao foi possivel ler o anexo.': 'Could not read the attachment.',

  // Support tickets
  'Meus chamados': 'My tickets',
  Protocolo: 'Ticket',
  Status: 'Status',
  'Criado em': 'Created at',
  'Atualizado em': 'Updated at',
  Ação: 'Action',
  'Carregando chamados...': 'Loading tickets...',
  'Nenhum chamado enviado ainda.': 'No tickets sent yet.',
  Finalizar: 'Close',
  Finalizado: 'Closed',
  'Em análise': 'Under review',
  'Em analise': 'Under review',
  Aberto: 'Open',
  'Finalizando chamado...': 'Closing ticket...',
  'Chamado finalizado.': 'Ticket closed.',
  'Chamado finalizado neste dispositivo; tentaremos atualizar novamente quando a conexão voltar.':
    'Ticket closed on this device; we will try to update it again when the connection is back.',
  'Informe um titulo entre 5 e 120 caracteres': 'Enter a title between 5 and 120 characters',
  'Chamado nao encontrado': 'Ticket not found',

  // Guided tour
  Pular: 'Skip',
  'Não mostrar novamente': 'Do not show again',
  Voltar: 'Back',
  Avançar: 'Next',
  Concluir: 'Finish',
  'Comece pela configuração': 'Start with the settings',
  'O app precisa do IP do PS5 para receber a telemetria e salvar suas voltas no usuário correto.':
    'The app needs the PS5 IP to receive telemetry and save your laps to the right user.',
  'Informe o IP do PS5': 'Enter the PS5 IP',
  'Depois de salvar o IP, a coleta inicia automaticamente quando o app estiver aberto.':
    'Once the IP is saved, collecting starts automatically whenever the app is open.',
  'Acompanhe a sessão ao vivo': 'Follow the session live',
  'O Dashboard mostra velocidade, RPM, marcha, acelerador, freio, pneus, volta atual e dados da sessão.':
    'The Dashboard shows speed, RPM, gear, throttle, brake, tyres, current lap and session data.',
  'Veja suas corridas salvas': 'See your saved races',
  'O Histórico agrupa suas voltas por pista, corrida, carro e data para ficar claro o que pertence a cada sessão.':
    'History groups your laps by track, race, car and date so it is clear what belongs to each session.',
  'Compare no ranking': 'Compare on the leaderboard',
  'O Ranking mostra a melhor volta por piloto na mesma pista e no mesmo carro, com delta para o primeiro lugar.':
    'The Leaderboard shows each driver’s best lap on the same track and car, with the gap to first place.',
  'Compare telemetria na Análise Pro': 'Compare telemetry in Pro Analysis',
  'Aqui você compara sua melhor volta com outra volta da pista, vendo velocidade, acelerador, freio e delta com zoom.':
    'Here you compare your best lap with another lap of the track, seeing speed, throttle, brake and delta with zoom.',
  'Analise a consistência de várias voltas': 'Analyse the consistency of many laps',
  'A Análise Estatística alinha voltas do mesmo carro para mostrar consistência, volta potencial e os trechos com maior oportunidade de ganho.':
    'Statistical Analysis lines up laps in the same car to show consistency, potential lap and the sections with the most time to gain.',
  'Monte um acerto para cada combinação': 'Build a setup for each combination',
  'Escolha pista, carro, classificação e estilo para receber um ponto de partida organizado pelas mesmas seções do jogo.':
    'Choose track, car, rating and style to get a starting point organised in the game’s own sections.',
  'Peça ajuda quando precisar': 'Ask for help when you need it',
  'Na aba Suporte você envia relatos, anexos e acompanha o status dos seus chamados.':
    'In the Support tab you send reports and attachments and follow the status of your tickets.',
};
