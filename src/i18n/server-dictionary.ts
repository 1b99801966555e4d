// English for the Portuguese texts that services put into JSON replies. Keys are the texts exactly
// as the services write them, accents (or their absence), capitals and final full stops included;
// a text written both with and without accents somewhere needs both keys.
//
// To add a text: put its Portuguese key and English value in the family it belongs to. A text that
// a service builds around numbers or names goes into ENGLISH_PATTERNS below instead.
// Families the pages show from replies as well live in shared-entries.ts, which both tables spread.

import { article, counted, englishList, slowestComparison } from './english-grammar.ts';
import { ANALYSIS_REPORT_TEXTS, COUNTRIES, SETUP_SHEET_REPLY_TEXTS, TYRE_ZONES } from './shared-entries.ts';

/**
 * Lookup compares the whole string, so case, accents and the final full stop all count: 'Erro
 * interno' is found, while 'Erro interno.' is not and would go out in Portuguese. Figures inside a
 * sentence are part of the key too. If a service starts to write 20 minutes where the sign-in
 * entry says 15, neither this entry nor a rule in ENGLISH_PATTERNS matches, so the service text
 * and its key have to change together.
 */
const ROUTER_AND_HOST: ReadonlyArray<readonly [string, string]> = [
  ['Rota não encontrada', 'Route not found'],
  ['Erro interno', 'Internal error'],
  ['Sessao invalida ou expirada', 'Invalid or expired session'],
  ['Payload grande demais', 'Payload is too large'],
  ['Requisição interrompida antes do fim', 'Request interrupted before its end'],
  ['Acesso negado', 'Access denied'],
  ['Arquivo nao encontrado', 'File not found'],
  ['Acesso restrito ao administrador', 'Administrator access only'],
  ['Você precisa criar uma nova senha antes de continuar.', 'You need to create a new password before continuing.'],
  ['API local em modo leitura; escrita no Supabase desativada.', 'Local API in read-only mode; writing to Supabase is disabled.'],
  ['Parametro de rota invalido', 'Invalid route parameter'],
  ['Parametro de consulta invalido', 'Invalid query parameter'],
  ['Valor invalido na requisicao', 'Invalid value in the request'],
  ['O corpo da requisicao deve ser um objeto JSON.', 'The request body must be a JSON object.'],
  ['O corpo da requisicao deve ser enviado como application/json.', 'The request body must be sent as application/json.'],
  ['Muitas tentativas de entrar. Tente novamente em 15 minutos.', 'Too many sign-in attempts. Try again in 15 minutes.'],
  ['A duracao da volta deve ser um numero inteiro de pelo menos 3000 ms.', 'The lap duration must be a whole number of at least 3000 ms.'],
  ['A volta tem amostras demais (maximo 900).', 'The lap has too many samples (at most 900).'],
  ['A distancia da volta nao confere com o comprimento da pista.', 'The lap distance does not match the track length.'],
  ['O tempo da volta e curto demais para o comprimento da pista.', 'The lap time is too short for the track length.'],
  [
    'Não foi possível salvar os dados neste computador. Eles serão salvos assim que houver espaço em disco.',
    'The data could not be saved on this computer. It will be saved as soon as there is disk space.',
  ],
];

/**
 * File names, column names and settings quoted in these sentences stand in both the key and the
 * English, so renaming one means editing both halves of the pair. The engine's reasons are found
 * here when they are the whole value of a field. Inside a longer sentence they depend on the rule
 * that matches it: a rule with a plain template copies its captured parts back as they came, and
 * only a function rule can look a part up again.
 */
const PREVIEW_REPLAY_AND_LAB: ReadonlyArray<readonly [string, string]> = [
  ['Captura de replay disponível somente no preview localhost.', 'Replay capture is only available in the localhost preview.'],
  ['Analysis Lab disponível somente no preview localhost.', 'Analysis Lab is only available in the localhost preview.'],
  ['Configure o IP do PS5 em Config para capturar replay.', 'Set the PS5 IP in Settings to capture a replay.'],
  ['ID de pista nao encontrado no catalogo', 'Track ID not found in the catalog'],
  ['Referência de replay não encontrada', 'Replay reference not found'],
  ['Somente quem capturou a referência ou um administrador pode excluí-la.', 'Only whoever captured the reference or an administrator may delete it.'],
  [
    'Importação para o banco exige o servidor local com Postgres (RO7_CLOUD_SERVER=1).',
    'Importing into the database requires the local server with Postgres (RO7_CLOUD_SERVER=1).',
  ],
  [
    'A coluna ro7_laps.source está ausente. Rode scripts/migrations/20260829_replay_reference_laps.sql.',
    'The ro7_laps.source column is missing. Run scripts/migrations/20260829_replay_reference_laps.sql.',
  ],
  ['Selecione a pista e arme a captura antes de dar play no replay.', 'Select the track and arm the capture before playing the replay.'],
  [
    'Captura armada. Dê play no replay a partir de antes da linha de chegada e não pause.',
    'Capture armed. Play the replay from before the finish line and do not pause.',
  ],
  ['Gravando. Deixe a volta inteira rodar sem pausar, pular ou voltar.', 'Recording. Let the whole lap run without pausing, skipping or rewinding.'],
  ['Captura cancelada.', 'Capture cancelled.'],
  [
    'Referência salva localmente. Ela não entra em ranking, histórico nem análise do piloto.',
    'Reference saved locally. It is not used in rankings, history or the pilot’s analysis.',
  ],
  ['O replay entrou em carregamento; a captura foi cancelada.', 'The replay started loading; the capture was cancelled.'],
  ['O replay foi pausado no meio da volta; a captura foi cancelada.', 'The replay was paused mid-lap; the capture was cancelled.'],
  ['Salto de posição no replay; a captura foi cancelada.', 'Position jump in the replay; the capture was cancelled.'],
  ['O replay terminou antes de a volta fechar; a captura foi cancelada.', 'The replay ended before the lap was completed; the capture was cancelled.'],
  ['A volta do replay ainda não tem amostras ou duração suficientes.', 'The replay lap does not have enough samples or duration yet.'],
  [
    'A distância capturada não confere com o comprimento oficial da pista pinada.',
    'The captured distance does not match the official length of the pinned track.',
  ],
  [
    'O canal de freio no replay do RO7 pode vir mais suave ou atrasado do que na captura ao vivo.',
    'The brake channel in RO7 replays may be smoother or delayed compared with live capture.',
  ],
  ['Referência · Brisvane', 'Reference · Brisvane'],
  ['Motor Python do Analysis Lab não foi encontrado.', 'The Analysis Lab Python engine was not found.'],
  ['Nenhuma telemetria ficou disponível para o Analysis Lab.', 'No telemetry was available for the Analysis Lab.'],
  ['Motor Python retornou um payload inválido', 'The Python engine returned an invalid payload'],
  // The engine's own one-line reasons, which a failed run shows.
  ['Coorte vazia: nenhuma volta para analisar.', 'Empty cohort: no lap to analyse.'],
  ['Entrada do Analysis Lab deve ser um objeto JSON.', 'The Analysis Lab input must be a JSON object.'],
  ['Entrada do Analysis Lab com volta sem caminho de cache.', 'Analysis Lab input with a lap without a cache path.'],
  [
    'Todas as voltas começam paradas, como na largada; sem volta lançada não há o que analisar.',
    'Every lap starts from rest, as at a race start; without a flying lap there is nothing to analyse.',
  ],
  ['As voltas não têm posições; sem trajetória o motor não encontra as curvas.', 'The laps have no positions; without a path the engine cannot find the corners.'],
  ['Aguardando o início da análise.', 'Waiting for the analysis to start.'],
  ['Selecionando a coorte de voltas.', 'Selecting the lap cohort.'],
  ['Carregando os metadados das voltas.', 'Loading lap metadata.'],
  ['Resultado encontrado no cache local.', 'Result found in the local cache.'],
  ['Python/NumPy alinhando as voltas e calculando percentis.', 'Python/NumPy aligning laps and computing percentiles.'],
  ['Compactando o resultado no cache privado.', 'Compressing the result into the private cache.'],
  ['Análise concluída.', 'Analysis complete.'],
  ['volta sem amostras', 'lap without samples'],
  ['Analysis Lab ocupado; tente novamente em instantes.', 'The Analysis Lab is busy; try again in a moment.'],
];

/**
 * Several texts share an opening, such as the three that start with 'Configure o IP do PS5', and
 * each needs its own key because nothing is matched by prefix. Two warnings joined into one string
 * would not be found either: 'Salto de teleporte no meio da volta. O layout se cruza de forma
 * inesperada.' is no key. Sent as items of an array they work, since walk visits each item on its
 * own and translates both.
 */
const TELEMETRY_AND_VALIDATION: ReadonlyArray<readonly [string, string]> = [
  ['Informe o IP do PS5 antes de iniciar a coleta', 'Enter the PS5 IP before starting collection'],
  ['O IP do PS5 deve ser um endereço IPv4 (por exemplo 192.168.0.20)', 'The PS5 IP must be an IPv4 address (for example 192.168.0.20)'],
  ['Configure o IP do PS5 antes de iniciar', 'Set the PS5 IP before starting'],
  ['Configure o IP do PS5 para salvar voltas neste usuario.', 'Set the PS5 IP to save laps for this user.'],
  ['Informe um IP do PS5 valido (IPv4, por exemplo 192.168.0.20).', 'Enter a valid PS5 IP (IPv4, for example 192.168.0.20).'],
  ['A frase-chave da telemetria precisa ter pelo menos 32 caracteres', 'The telemetry key phrase must be at least 32 characters long'],
  ['Configure o IP do PS5 e inicie a coleta antes da validacao', 'Set the PS5 IP and start collection before the validation'],
  ['Informe um ID de pista valido', 'Enter a valid track ID'],
  ['Ja existe uma validacao de pista em andamento', 'A track validation is already in progress'],
  ['Nenhuma validacao de pista esta em andamento', 'No track validation is in progress'],
  ['Ainda nao ha amostras suficientes nesta volta para finalizar a validacao', 'This lap does not have enough samples to finish the validation yet'],
  ['A volta supervisionada ainda nao tem duracao valida', 'The supervised lap does not have a valid duration yet'],
  ['Nao foi possivel finalizar a volta supervisionada', 'Could not finish the supervised lap'],
  ['A volta ainda nao foi completada. Cruze a linha de chegada antes de finalizar', 'The lap has not been completed yet. Cross the finish line before finishing'],
  ['Volta supervisionada nao encontrada', 'Supervised lap not found'],
  ['Volta nao encontrada para criar assinatura de pista', 'Lap not found to create a track signature'],
  ['Perfil de pista invalido', 'Invalid track profile'],
  ['Escolha uma pista e uma volta com amostras para criar a assinatura', 'Choose a track and a lap with samples to create the signature'],
  ['A volta precisa de mais amostras para virar assinatura da pista', 'The lap needs more samples to become the track signature'],
  ['Pista desconhecida', 'Unknown track'],
  ['Polilinha com poucos pontos validos.', 'Polyline with too few valid points.'],
  ['Salto de teleporte no meio da volta.', 'Teleport jump in the middle of the lap.'],
  ['Distancia da volta fora da faixa aceita do comprimento oficial.', 'Lap distance outside the accepted range of the official length.'],
  ['Circuito aberto: distancia S/F acima de 80 m.', 'Open circuit: S/F distance above 80 m.'],
  ['Trecho com scribble de alta frequencia (layout quebrado).', 'Section with high-frequency scribble (broken layout).'],
  ['Varias curvas detectadas no mesmo ponto fisico.', 'Several corners detected at the same physical point.'],
  ['O layout se cruza de forma inesperada.', 'The layout crosses itself unexpectedly.'],
];

/**
 * 'Usuario nao encontrado' and 'Usuário não encontrado.' are two keys because accents and full
 * stop differ, and each English value keeps the full stop of its key. A field named 'details' is
 * normally treated as user content, but beside a non-empty 'error' it is translated: { error:
 * 'Cadastro invalido', details: 'As senhas precisam ser iguais' } comes out in English in both
 * fields. 'Admin' maps to itself, which makes it a known text instead of an unknown one, with the
 * same output.
 */
const ACCOUNTS: ReadonlyArray<readonly [string, string]> = [
  ['Este e-mail ja esta cadastrado', 'This email is already registered'],
  ['E-mail ou senha invalidos', 'Invalid email or password'],
  ['Cadastro invalido', 'Invalid registration data'],
  ['Perfil invalido', 'Invalid profile'],
  ['Usuario nao encontrado', 'User not found'],
  ['Usuário não encontrado.', 'User not found.'],
  ['Nome e obrigatorio', 'Name is required'],
  ['O nome deve ter no maximo 80 caracteres, sem caracteres de controle', 'The name must have at most 80 characters, without control characters'],
  ['Informe um e-mail valido', 'Enter a valid email address'],
  ['As senhas precisam ser iguais', 'The passwords must match'],
  ['Data de nascimento invalida', 'Invalid birth date'],
  [
    'A senha precisa ter no mínimo 8 caracteres, com 1 número, 1 letra maiúscula e 1 letra minúscula',
    'The password must be at least 8 characters long and include 1 number, 1 uppercase letter, and 1 lowercase letter',
  ],
  ['Se esse e-mail existir, enviaremos instruções para redefinir a senha.', 'If this email exists, we will send instructions to reset the password.'],
  ['Link de redefinição inválido.', 'Invalid reset link.'],
  ['Link de redefinição inválido ou expirado.', 'Invalid or expired reset link.'],
  ['Senha redefinida com sucesso.', 'Password reset successfully.'],
  ['Senha alterada com sucesso.', 'Password changed successfully.'],
  ['A troca de senha temporária não é necessária.', 'Changing the temporary password is not required.'],
  ['Envio de e-mail disponível somente na Cloud API.', 'Sending email is only available on the Cloud API.'],
  [
    'Seu cadastro já está pronto com sua senha temporária, verifique seu e-mail.',
    'Your account is ready with your temporary password, check your email.',
  ],
  ['Envio de e-mail indisponível no momento. Tente novamente mais tarde.', 'Email sending is unavailable right now. Try again later.'],
  ['Não foi possível enviar o e-mail agora. Tente novamente em alguns minutos.', 'Could not send the email right now. Try again in a few minutes.'],
  ['Muitas solicitações. Tente novamente mais tarde.', 'Too many requests. Try again later.'],
  ['Piloto', 'Pilot'],
  ['Admin', 'Admin'],
];

/**
 * These are messages about a saved analysis. The name a user gave it is left alone as long as it
 * travels under 'name', one of the USER_CONTENT_KEYS, so an analysis called 'Alta' keeps that name
 * although 'Alta' is a key in another family. The same name sent under a field outside that set
 * would be translated.
 */
const SNAPSHOTS: ReadonlyArray<readonly [string, string]> = [
  ['Informe um nome para salvar a análise.', 'Enter a name to save the analysis.'],
  ['Não há análise válida para salvar.', 'There is no valid analysis to save.'],
  ['Análise salva não encontrada.', 'Saved analysis not found.'],
];

/**
 * Front and rear variants are separate full sentences, because no rule captures 'dianteira' or
 * 'traseira' from them; a new axle message therefore needs two entries. The wording also carries
 * the limits: downforce may be zero ('não negativos'), while power and weight must be above zero.
 * A change to one of those limits in the service needs a new sentence there and a matching key
 * here.
 */
const SETUP_REQUESTS: ReadonlyArray<readonly [string, string]> = [
  ['Selecione uma pista válida.', 'Select a valid track.'],
  ['Selecione um carro válido.', 'Select a valid car.'],
  ['Selecione uma Classificação de Piloto válida.', 'Select a valid Driver Rating.'],
  ['Selecione um estilo de condução válido.', 'Select a valid driving style.'],
  ['Informe os valores mínimo e máximo da carga aerodinâmica dianteira.', 'Enter the minimum and maximum front downforce values.'],
  ['Informe os valores mínimo e máximo da carga aerodinâmica traseira.', 'Enter the minimum and maximum rear downforce values.'],
  ['O máximo da carga aerodinâmica dianteira deve ser maior ou igual ao mínimo.', 'The maximum front downforce must be greater than or equal to the minimum.'],
  ['O máximo da carga aerodinâmica traseira deve ser maior ou igual ao mínimo.', 'The maximum rear downforce must be greater than or equal to the minimum.'],
  ['Os valores de carga aerodinâmica devem ser números inteiros não negativos.', 'Downforce values must be non-negative whole numbers.'],
  ['Informe a potência do carro.', 'Enter the car’s power.'],
  ['A potência do carro deve ser um número inteiro maior que zero.', 'The car’s power must be a whole number greater than zero.'],
  ['Informe o peso do carro.', 'Enter the car’s weight.'],
  ['O peso do carro deve ser um número inteiro maior que zero.', 'The car’s weight must be a whole number greater than zero.'],
  ['Informe um nome entre 3 e 80 caracteres para salvar o setup.', 'Enter a name between 3 and 80 characters to save the setup.'],
  ['Setup não encontrado.', 'Setup not found.'],
  ['A API não retornou o setup salvo.', 'The API did not return the saved setup.'],
];

/**
 * The short labels are matched wherever they are the whole value of a translatable field. A ticket
 * title is kept when the same object has a non-empty userId, type, status or contactPreference, so
 * { status: 'Aberto', title: 'Pagamento' } becomes { status: 'Open', title: 'Pagamento' }. Labels
 * that occur with and without accents have both spellings as keys with the same English, and
 * dropping one spelling would leave those replies in Portuguese.
 */
const SUPPORT: ReadonlyArray<readonly [string, string]> = [
  ['Ticket invalido', 'Invalid ticket'],
  ['Chamado nao encontrado', 'Ticket not found'],
  ['Chamado invalido para este usuario', 'Invalid ticket for this user'],
  ['Acesso negado ao chamado', 'Access to the ticket denied'],
  ['Informe um titulo entre 5 e 120 caracteres', 'Enter a title between 5 and 120 characters'],
  ['Descreva o problema com 10 a 4000 caracteres', 'Describe the problem in 10 to 4000 characters'],
  ['Informe um telefone valido', 'Enter a valid phone number'],
  ['Informe o WhatsApp para receber retorno por esse canal', 'Enter your WhatsApp number to get a reply on that channel'],
  ['Anexo invalido ou maior que 750 KB', 'Invalid attachment or larger than 750 KB'],
  ['ID do chamado obrigatorio para enviar a notificacao', 'Ticket ID is required to send the notification'],
  ['Aberto', 'Open'],
  ['Em analise', 'In progress'],
  ['Em análise', 'In progress'],
  ['Finalizado', 'Closed'],
  ['Bug', 'Bug'],
  ['Pagamento', 'Payment'],
  ['Instalação', 'Installation'],
  ['Instalacao', 'Installation'],
  ['Detecção de pista', 'Track detection'],
  ['Deteccao de pista', 'Track detection'],
  ['Dados incorretos', 'Incorrect data'],
  ['Sugestão', 'Suggestion'],
  ['Sugestao', 'Suggestion'],
  ['Outro', 'Other'],
];

/**
 * Where one of these texts stands decides whether it is used. 'Carro desconhecido' becomes
 * 'Unknown car' under an ordinary field, but under 'carName' it is passed through, because that
 * key is reserved for user content. Inside an object that isLapRecord accepts, fields other than
 * 'tyreTempSummary' are copied without a lookup, so an entry added here has no effect on them. The
 * names trackId and trackName stay as they are in the English since they are request fields.
 */
const PILOTS_AND_LAPS: ReadonlyArray<readonly [string, string]> = [
  ['Piloto nao encontrado', 'Pilot not found'],
  ['Acesso negado as voltas de outro usuario', 'Access denied to another user’s laps'],
  ['Volta invalida para este usuario', 'Invalid lap for this user'],
  ['Informe as voltas, trackId e trackName para atualizar a pista.', 'Provide the laps, trackId and trackName to update the track.'],
  ['Informe no máximo 1000 voltas por vez para atualizar a pista.', 'Provide at most 1000 laps at a time to update the track.'],
  ['Carro desconhecido', 'Unknown car'],
  ['Sem categoria oficial', 'No official category'],
  ['Sem país oficial', 'No official country'],
];

/**
 * The size message gives no figure, so one exact entry is enough and stays correct when the limit
 * changes. Should the service begin to print the limit, the text would vary with the number and
 * belong in ENGLISH_PATTERNS with an '<n>' in its place.
 */
const CAR_PICTURES: ReadonlyArray<readonly [string, string]> = [
  ['Imagem de carro inválida.', 'Invalid car image.'],
  ['Imagem oficial do carro indisponível.', 'Official car image unavailable.'],
  ['Imagem oficial do carro fora do limite permitido.', 'Official car image exceeds the allowed limit.'],
];

/**
 * Some short keys are also the beginning of longer ones, for example the text that says the cloud
 * API is not configured and the one that goes on about users, laps and tickets. They cannot be
 * confused, as the map compares full strings. Messages of this kind that carry a status, a
 * duration or a size are handled by rules in ENGLISH_PATTERNS, which are tried after the exact
 * lookup fails.
 */
const STORAGE: ReadonlyArray<readonly [string, string]> = [
  ['Quorvel Cloud API nao configurada', 'Quorvel Cloud API is not configured'],
  ['PostgreSQL nao configurado', 'PostgreSQL is not configured'],
  ['Supabase nao configurado', 'Supabase is not configured'],
  [
    'Serviço de dados temporariamente indisponível. Tente novamente em alguns minutos.',
    'Data service temporarily unavailable. Try again in a few minutes.',
  ],
  ['Quorvel Cloud API indisponivel no momento. Tente novamente em alguns minutos.', 'Quorvel Cloud API is unavailable right now. Try again in a few minutes.'],
  ['PostgreSQL habilitado no servidor cloud', 'PostgreSQL enabled on the cloud server'],
  ['Supabase habilitado no servidor cloud', 'Supabase enabled on the cloud server'],
  ['modo local explicitamente habilitado por RO7_USE_LOCAL_STORAGE=1', 'local mode explicitly enabled by RO7_USE_LOCAL_STORAGE=1'],
  ['Quorvel Cloud API indisponivel; usando JSON local', 'Quorvel Cloud API unavailable; using local JSON'],
  [
    'Banco em modo local por RO7_USE_LOCAL_STORAGE=1. Usuarios, voltas e chamados ficam apenas neste dispositivo.',
    'Database in local mode because of RO7_USE_LOCAL_STORAGE=1. Users, laps and tickets stay on this device only.',
  ],
  [
    'Quorvel Cloud API nao configurada. Usuarios, voltas e chamados ficam apenas neste dispositivo.',
    'Quorvel Cloud API is not configured. Users, laps and tickets stay on this device only.',
  ],
  [
    'Desktop conectado a Quorvel Cloud API. Migracao local direta desativada neste modo.',
    'Desktop connected to the Quorvel Cloud API. Direct local migration is disabled in this mode.',
  ],
  ['Nenhum metadado oficial foi extraido das paginas oficiais.', 'No official metadata was extracted from the official pages.'],
];

/**
 * The style labels serve two purposes: as whole values, and as the words styleWord looks up for
 * the setup sentences. They must keep their capital first letter, because styleWord raises the
 * first letter before it asks: 'suave' is looked up as 'Suave', gives 'Smooth' and is printed as
 * 'smooth'. Removing or renaming a label here would leave the Portuguese word in the middle of an
 * English sentence.
 */
const STYLES_AND_CONFIDENCE: ReadonlyArray<readonly [string, string]> = [
  ['Equilibrado', 'Balanced'],
  ['Agressivo', 'Aggressive'],
  ['Suave', 'Smooth'],
  ['Preciso', 'Precise'],
  ['Conservador', 'Conservative'],
  ['Alta', 'High'],
  ['Média', 'Medium'],
  ['Inicial', 'Initial'],
  ['S · Astro', 'S · Star'],
];

/**
 * 'Velocidade de saída' is also in ISSUES, so it is reached both as a label on its own and through
 * the zone rule: 'Curva 3: Velocidade de saída.' becomes 'Corner 3: Exit speed.' The spread adds
 * the texts shared with the pages. A key written here must not be in that shared list as well,
 * since buildTextMap rejects a repeated key even when both English values are equal.
 */
const ANALYSIS: ReadonlyArray<readonly [string, string]> = [
  // An issue label and tyre statuses that the pages have in their own sections.
  ['Velocidade de saída', 'Exit speed'],
  ['Crítico', 'Critical'],
  ['Quente', 'Hot'],
  ['Ideal', 'Ideal'],
  ['Frio', 'Cold'],
  ...ANALYSIS_REPORT_TEXTS,
];

/**
 * Besides whole values of the sheet, this family holds fragments that rules capture and look up
 * again. The track kinds are in lower case for that reason: in 'A pista técnica pede ...' the
 * captured part is 'técnica', which gives 'technical', and a key 'Técnica' would not match it. The
 * long paragraphs are found by the exact lookup, which runs before the length check, so
 * MAX_PATTERN_TEXT_CHARS puts no limit on the size of an entry.
 */
const SETUP_SHEET: ReadonlyArray<readonly [string, string]> = [
  // Section titles.
  ['Suspensão', 'Suspension'],
  ['Diferencial', 'Differential'],
  ['Aerodinâmica', 'Aerodynamics'],
  ['Ajuste de desempenho', 'Performance adjustment'],
  ['Sobrealimentação, admissão e escape', 'Forced induction, intake and exhaust'],
  ['Freios', 'Brakes'],
  ['Direção', 'Steering'],
  // Setting labels.
  ['Altura da carroceria · dianteira', 'Body height · front'],
  ['Altura da carroceria · traseira', 'Body height · rear'],
  ['Barra estabilizadora · dianteira', 'Anti-roll bar · front'],
  ['Barra estabilizadora · traseira', 'Anti-roll bar · rear'],
  ['Amortecimento em compressão · dianteiro', 'Compression damping · front'],
  ['Amortecimento em compressão · traseiro', 'Compression damping · rear'],
  ['Amortecimento em expansão · dianteiro', 'Expansion damping · front'],
  ['Amortecimento em expansão · traseiro', 'Expansion damping · rear'],
  ['Frequência natural · dianteira', 'Natural frequency · front'],
  ['Frequência natural · traseira', 'Natural frequency · rear'],
  ['Cambagem negativa · dianteira', 'Negative camber · front'],
  ['Cambagem negativa · traseira', 'Negative camber · rear'],
  ['Convergência · dianteira', 'Toe · front'],
  ['Convergência · traseira', 'Toe · rear'],
  ['Torque inicial · diferencial dianteiro', 'Initial torque · front differential'],
  ['Torque inicial · diferencial traseiro', 'Initial torque · rear differential'],
  ['Sensibilidade em aceleração · dianteira', 'Acceleration sensitivity · front'],
  ['Sensibilidade em aceleração · traseira', 'Acceleration sensitivity · rear'],
  ['Sensibilidade em frenagem · dianteira', 'Braking sensitivity · front'],
  ['Sensibilidade em frenagem · traseira', 'Braking sensitivity · rear'],
  ['Vetorização central · dianteira', 'Centre torque vectoring · front'],
  ['Vetorização central · traseira', 'Centre torque vectoring · rear'],
  ['Distribuição de torque frente/traseira', 'Front/rear torque distribution'],
  ['Carga aerodinâmica · dianteira', 'Downforce · front'],
  ['Carga aerodinâmica · traseira', 'Downforce · rear'],
  ['ECU e lastro', 'ECU and ballast'],
  ['Posição do lastro', 'Ballast position'],
  ['Restritor de potência', 'Power restrictor'],
  ['Turbocompressor', 'Turbocharger'],
  ['Sistema anti-lag', 'Anti-lag system'],
  ['Intercooler', 'Intercooler'],
  ['Supercharger', 'Supercharger'],
  ['Admissão e escape', 'Intake and exhaust'],
  ['Torque do freio de mão', 'Handbrake torque'],
  ['Distribuição de frenagem · dianteira', 'Brake balance · front'],
  ['Distribuição de frenagem · traseira', 'Brake balance · rear'],
  // Notes.
  ['Escala de 1 a 10.', 'Scale from 1 to 10.'],
  ['Ponto inicial na escala disponível.', 'Starting point on the available scale.'],
  ['Referência relativa porque o limite muda entre carros.', 'Relative reference because the limit changes between cars.'],
  ['Leve rake para estabilizar a transferência de carga.', 'Slight rake to stabilise weight transfer.'],
  ['Mantém a roda apoiada depois da transferência.', 'Keeps the wheel loaded after the transfer.'],
  ['Controla a recomposição da traseira.', 'Controls how the rear settles back.'],
  ['Divergência para resposta de entrada.', 'Toe-out for turn-in response.'],
  ['Convergência para estabilidade.', 'Toe-in for stability.'],
  ['Convergência para tração e estabilidade de saída.', 'Toe-in for traction and exit stability.'],
  ['Percentual frente:traseira.', 'Front:rear percentage.'],
  ['Somente se o componente estiver disponível para este carro.', 'Only if the part is available for this car.'],
  ['Não alterar para uso em circuito.', 'Do not change for circuit use.'],
  ['Este eixo ou componente não se aplica ao conjunto selecionado.', 'This axle or part does not apply to the selected combination.'],
  // Values.
  ['Não aplicável', 'Not applicable'],
  ['Alta rotação', 'High RPM'],
  ['Média rotação', 'Mid RPM'],
  ['Manter original', 'Keep stock'],
  ['Forte', 'Strong'],
  ['Fraco', 'Weak'],
  ['Desligado', 'Off'],
  ['Competição, se disponível', 'Racing, if available'],
  ['Original', 'Stock'],
  ['Não instalar', 'Do not install'],
  ['Manter especificação de corrida', 'Keep the racing parts'],
  ['Esportivo, se permitido pelo PP', 'Sport, if allowed by PP'],
  ['Padrão', 'Standard'],
  ['Adaptador de ângulo · 1 nível, se disponível', 'Angle adapter · 1 level, if available'],
  // Fixed explanations of the sections.
  [
    'Sem um limite de PP informado, a recomendação preserva a potência informada e evita lastro. Estes valores devem ser recalculados quando uma prova impuser PP ou BoP.',
    'With no PP limit entered, the recommendation keeps the entered power and avoids ballast. These values should be recalculated when an event imposes PP or BoP.',
  ],
  [
    'O conjunto original é preservado para não alterar a entrega de torque sem uma meta de PP ou potência.',
    'The stock setup is kept so torque delivery does not change without a PP or power target.',
  ],
  [
    'A geometria atual atende ao perfil da pista sem acrescentar sensibilidade desnecessária.',
    'The current geometry suits the track profile without adding unnecessary sensitivity.',
  ],
  [
    'A sequência de curvas lentas e o estilo de entrada pedem um pouco mais de ângulo disponível.',
    'The sequence of slow corners and the entry style call for a little more available angle.',
  ],
  // Track kinds.
  ['alta velocidade', 'high-speed'],
  ['técnica', 'technical'],
  ['mista', 'mixed'],
  // Assumptions.
  [
    'A carga aerodinâmica foi calculada dentro das faixas informadas. Gere novamente se peças instaladas alterarem esses limites.',
    'Downforce was calculated within the entered ranges. Generate again if installed parts change these limits.',
  ],
  [
    'O cálculo considera pista seca, pneus em temperatura e ausência de limite de PP ou BoP.',
    'The calculation assumes a dry track, tyres at temperature and no PP or BoP limit.',
  ],
  [
    'Use esta recomendação como ponto de partida e ajuste após validar desgaste, temperatura e comportamento em pista.',
    'Use this recommendation as a starting point and adjust after checking wear, temperature and on-track behavior.',
  ],
  ...SETUP_SHEET_REPLY_TEXTS,
];


// The dashboard translates achievement and inbox texts itself (their fields are user-content keys
// here), so these entries matter only where such a text stands under another field.
const ACHIEVEMENTS_AND_INBOX: ReadonlyArray<readonly [string, string]> = [
  ['Quilometragem', 'Mileage'],
  ['Ritmo', 'Pace'],
  ['Toque', 'Touch'],
  ['Sessão', 'Session'],
  ['Caçada', 'Hunt'],
  ['Voltas no bolso', 'Laps in the bag'],
  ['Voltas salvas neste piloto.', 'Laps saved by this pilot.'],
  ['Distância somada das voltas salvas.', 'Total distance of the saved laps.'],
  ['Mapa aberto', 'Open map'],
  ['Pistas diferentes com volta salva.', 'Different tracks with a saved lap.'],
  ['Garagem', 'Garage'],
  ['Carros diferentes com volta salva.', 'Different cars with a saved lap.'],
  ['Passaporte', 'Passport'],
  ['Países diferentes nas pistas em que você já salvou volta.', 'Different countries among the tracks where you have saved a lap.'],
  ['Pista de casa', 'Home track'],
  ['Voltas na pista que você mais roda.', 'Laps on the track you drive the most.'],
  ['Carro de estimação', 'Pet car'],
  ['Voltas no carro que você mais usa.', 'Laps in the car you use the most.'],
  ['Ponta da tabela', 'Top of the table'],
  ['Combinações de pista e carro em que você já foi P1.', 'Track and car combinations where you have been P1.'],
  ['Pódio', 'Podium'],
  ['Combinações de pista e carro em que você já ficou entre os três primeiros.', 'Track and car combinations where you have finished in the top three.'],
  ['Acima da referência', 'Above the reference'],
  ['Combinações em que a sua melhor volta passou a referência Brisvane.', 'Combinations where your best lap beat the Brisvane reference.'],
  ['Pico de velocidade', 'Top speed'],
  ['Maior velocidade registrada numa volta salva.', 'Highest speed recorded on a saved lap.'],
  ['Janela quente', 'Hot window'],
  ['Voltas com o pico de pneu entre 70 °C e 95 °C.', 'Laps with peak tyre temperature between 70 °C and 95 °C.'],
  ['Caixa cheia', 'Busy gearbox'],
  ['Voltas com muitas trocas de marcha.', 'Laps with many gear changes.'],
  ['Stint longo', 'Long stint'],
  ['Mais voltas seguidas na mesma sessão.', 'Most consecutive laps in the same session.'],
  ['No ritmo', 'In the groove'],
  ['Voltas seguidas dentro de 1% da melhor da sessão.', 'Consecutive laps within 1% of the session’s best.'],
  ['Calendário', 'Calendar'],
  ['Dias diferentes com volta salva.', 'Different days with a saved lap.'],
  ['Sessões', 'Sessions'],
  ['Sessões diferentes com volta salva.', 'Different sessions with a saved lap.'],
  ['Posições ganhas numa única volta, na mesma pista e carro.', 'Positions gained in a single lap, on the same track and car.'],
  ['Barreira dos 300', 'The 300 barrier'],
  ['Passe de 300 km/h numa volta salva.', 'Go past 300 km/h on a saved lap.'],
  ['De primeira', 'First time'],
  ['Seja P1 na primeira volta salva de uma pista e carro.', 'Be P1 with the first saved lap on a track and car.'],
  ['Dia inteiro', 'All day'],
  ['Salve 10 voltas no mesmo dia.', 'Save 10 laps on the same day.'],
  ['Meio segundo', 'Half a second'],
  ['Feche uma sessão com as últimas cinco voltas dentro de meio segundo.', 'Finish a session with the last five laps within half a second.'],
  ['Conquista secreta', 'Secret achievement'],
  ['Conquista', 'Achievement'],
  ['voltas', 'laps'],
  ['pistas', 'tracks'],
  ['carros', 'cars'],
  ['países', 'countries'],
  ['pódios', 'podiums'],
  ['referências', 'references'],
  ['dias', 'days'],
  ['sessões', 'sessions'],
  ['posições', 'positions'],
  ['Bronze', 'Bronze'],
  ['Prata', 'Silver'],
  ['Ouro', 'Gold'],
  ['Secreta', 'Secret'],
  ['Coleção', 'Collection'],
  ['Quilometragem completa', 'Mileage complete'],
  ['Ritmo completa', 'Pace complete'],
  ['Toque completa', 'Touch complete'],
  ['Sessão completa', 'Session complete'],
  ['Caçada completa', 'Hunt complete'],
  ['Volta salva', 'Lap saved'],
  ['Ranking alterado', 'Ranking changed'],
  ['Ranking', 'Ranking'],
  ['Pista', 'Track'],
  ['Carro', 'Car'],
];

/**
 * The order of the families has no effect on a lookup, since the entries end up in a map by their
 * Portuguese text. What matters is that a key occurs once across the whole list, shared families
 * included. A second 'Pista', for instance, makes buildTextMap throw 'duplicate dictionary entry:
 * Pista' while localize.ts is being loaded, so the mistake shows at start-up and not in a reply.
 * An entry also takes precedence over a rule that would match the same text.
 */
export const ENGLISH_ENTRIES: ReadonlyArray<readonly [string, string]> = [
  ...ROUTER_AND_HOST,
  ...PREVIEW_REPLAY_AND_LAB,
  ...TELEMETRY_AND_VALIDATION,
  ...ACCOUNTS,
  ...SNAPSHOTS,
  ...SETUP_REQUESTS,
  ...SUPPORT,
  ...PILOTS_AND_LAPS,
  ...CAR_PICTURES,
  ...STORAGE,
  ...STYLES_AND_CONFIDENCE,
  ...ANALYSIS,
  ...SETUP_SHEET,
  ...TYRE_ZONES,
  ...COUNTRIES,
  ...ACHIEVEMENTS_AND_INBOX,
];

/**
 * One rule, matched against the whole text: in a text pattern `<n>` is a run of digits, `<t>` any
 * text (line breaks included, as long as the rest still matches); everything else is literal.
 */
export interface PatternRule {
  /**
   * A string goes through compileForm, which ties it to both ends of the text. A RegExp is run as
   * written with exec, so it needs its own ^ and $, and it must not have the g or y flag, because
   * exec would then remember a position from one text to the next. Its capture groups become the
   * parts in order, and a group that took no part in the match arrives as an empty string. Both
   * kinds distinguish upper and lower case.
   */
  pattern: string | RegExp;
  /** English with the captured parts put back in capture order, or a function for rules that translate parts again. */
  english: string | ((parts: string[], translate: (text: string) => string) => string);
}

/**
 * Source text for a regular expression, hence the doubled backslashes: '\\d' in the string is \d
 * in the expression. The alternatives have no brackets of their own, so the string has to be put
 * inside a group, as ZONE_ISSUE does; without it the bars would split the whole expression. A zone
 * such as 'Curva 12' is later turned into 'Corner 12' by the 'Curva <n>' rule.
 */
const ZONE = 'C\\d+|Curva \\d+|Zona \\d+|as curvas';
/**
 * The labels are joined with bars and not escaped, so a label with a character such as '(' or '?'
 * would change the expression. A new label needs an entry in the exact texts as well, or it stays
 * Portuguese in the English sentence. If it is left out here, 'C3: Nova. C5 é a referência de
 * repetibilidade.' falls to the general reference rule further down and becomes 'C3: Nova. C5 is
 * the repeatability reference.', with the issue untranslated.
 */
const ISSUES = [
  'Aceleração plena tardia',
  'Freada tardia compromete a saída',
  'Freada antecipada',
  'Velocidade mínima inconsistente',
  'Velocidade de saída',
  'Execução pouco repetível',
  'Perda sem causa dominante',
  'Sem perda mensurável',
];

// Written as a regular expression: its zone and issue come from closed lists.
const ZONE_ISSUE = new RegExp(`^(${ZONE}): (${ISSUES.join('|')})\\.(?: ([\\s\\S]*) é a referência de repetibilidade\\.)?$`);

// The sheet writes a driving style in lower case inside its sentences; the entries hold the labels.
function styleWord(style: string | undefined, translate: (text: string) => string): string {
  // A part that was not captured is treated as an empty word. The steps below then run without a
  // special case: the label is empty too, translate gives an empty text back, and the function
  // returns an empty string.
  const word = style ?? '';
  // Raises just the first letter and keeps the rest, so 'equilibrado' becomes 'Equilibrado', the
  // form in which STYLES_AND_CONFIDENCE has it. Looking up the lower-case word directly would miss
  // those entries, because keys are compared with their capitals.
  const label = word.charAt(0).toUpperCase() + word.slice(1);
  // translate returns its argument when it knows no English for it, so getting the label back is
  // how the next line recognises an unknown style. There is no separate signal for a miss.
  const english = translate(label);
  // For an unknown style the original word is returned, not the label, so the capital added for
  // the lookup does not leak into the sentence. A known one is lowered to suit its place there:
  // 'agressivo' gives the label 'Agressivo', then 'Aggressive', and finally 'aggressive'. A label
  // whose English is spelt the same takes the first path and keeps the casing it came with.
  return english === label ? word : english.toLowerCase();
}

/**
 * The word handed in has to be the final English one, because the article is chosen from it. That
 * is why the setup rule calls styleWord first and wraps its result: choosing from 'equilibrado'
 * and then printing 'balanced' could give an article that does not suit the printed word.
 */
const withArticle = (word: string) => `${article(word)} ${word}`;

// "com prioridade na rotação de entrada" puts the priority after the noun, "com prioridade neutra" before it.
function priorityPhrase(priority: string): string {
  // The test is made on the translated priority, so it looks for English prepositions. 'on entry
  // rotation' gives 'priority on entry rotation', while 'neutral' gives 'neutral priority'. The
  // space after the group matters: 'initial' starts with 'in' but is not followed by a space
  // there, so it correctly becomes 'initial priority'. A translation that begins with some other
  // preposition needs it added to this list, or the word 'priority' ends up behind the phrase.
  return /^(on|in|at|for) /.test(priority) ? `priority ${priority}` : `${priority} priority`;
}

/**
 * Order is part of the meaning, since lookupEnglish stops at the first rule that matches: a narrow
 * rule has to stand before a broad one, as ZONE_ISSUE does before '<t> é a referência de
 * repetibilidade.' A template takes the parts in capture order whichever placeholder it names, so
 * an English sentence with another order needs a function. A rule that translates its parts must
 * also contain fixed text. That keeps the part shorter than the input, whereas a bare '<t>' would
 * look up the same text again without end.
 */
export const ENGLISH_PATTERNS: readonly PatternRule[] = [
  { pattern: '<t>% da faixa', english: '<t>% of the range' },
  { pattern: 'Faixa informada: <t>–<t>.', english: 'Entered range: <t>–<t>.' },
  { pattern: 'ECU <t> · Lastro <t>', english: 'ECU <t> · Ballast <t>' },
  { pattern: '<t> · padrão', english: '<t> · standard' },
  { pattern: 'Trecho <n>', english: 'Segment <n>' },
  { pattern: '<n> volta mais lenta', english: '<n> slower lap' },
  { pattern: '<n> voltas mais lentas', english: '<n> slower laps' },
  { pattern: '<n> ms vs PB · <t>', english: ([ms, issue], translate) => `${ms} ms vs PB · ${translate(issue ?? '')}` },
  { pattern: 'O maior custo está em <t>.', english: ([names], translate) => `The biggest cost is in ${englishList(names ?? '', translate)}.` },
  // The slowest lap alone or several; the corner list with either verb (older reports keep the plural).
  ...['concentra', 'concentram'].flatMap((verb): PatternRule[] => [
    {
      pattern: `Comparando sua melhor volta com a mais lenta, <t> ${verb} a perda. <t>`,
      // The text speaks of one slowest lap and has no number to capture, so '1' is passed for the
      // count the plural rule reads from its text. What follows 'a perda.' is trimmed and looked
      // up as one piece: 'C5 é a referência de repetibilidade.' becomes 'C5 is the repeatability
      // reference.' If that remainder is unknown, it is passed on in Portuguese. The zones go over
      // unsplit, together with translate, for slowestComparison to handle.
      english: ([zones, rest], translate) => slowestComparison('1', zones ?? '', translate((rest ?? '').trim()), translate),
    },
    {
      pattern: `Comparando sua melhor volta com as <n> mais lentas, <t> ${verb} a perda. <t>`,
      // The count comes from '<n>', which needs at least one digit, so it is not empty: 'com as 4
      // mais lentas' gives '4'. It remains a string throughout. With the two verbs, flatMap yields
      // four rules, and their fixed text keeps them apart: ' concentra a perda. ' does not occur
      // in a sentence with 'concentram', and 'a mais lenta,' does not fit 'as 4 mais lentas,'.
      // Their order among themselves is therefore free.
      english: ([count, zones, rest], translate) => slowestComparison(count, zones ?? '', translate((rest ?? '').trim()), translate),
    },
  ]),
  {
    pattern: 'Comparando sua melhor volta com a mais lenta, nenhuma curva perde tempo além da precisão da medição. <t>',
    // There is no list of corners in this case, so the sentence is put together here without
    // slowestComparison. It is a function instead of a template because the remainder is a
    // sentence of its own that has to be looked up again; a template would copy it in Portuguese.
    // With 'C5 é a referência de repetibilidade.' as the remainder, the reply ends in 'tell apart.
    // C5 is the repeatability reference.'
    english: ([rest], translate) => `Comparing your best lap with the slowest lap, no corner loses time beyond what the measurement can tell apart. ${translate((rest ?? '').trim())}`,
  },
  {
    pattern: 'Comparando sua melhor volta com as <n> mais lentas, nenhuma curva perde tempo além da precisão da medição. <t>',
    // Same treatment as the rule for a single lap, with the captured number kept as digits: 'as 3
    // mais lentas' becomes 'the 3 slowest'. The two cannot share one pattern, because the
    // Portuguese changes both the article and the ending around the number, and everything outside
    // a placeholder has to match literally.
    english: ([count, rest], translate) =>
      `Comparing your best lap with the ${count} slowest, no corner loses time beyond what the measurement can tell apart. ${translate((rest ?? '').trim())}`,
  },
  {
    pattern: ZONE_ISSUE,
    // The last group of ZONE_ISSUE is optional. When the sentence about the reference is absent,
    // compileRule turns the unset group into an empty string, and the condition then leaves out
    // the English tail along with its leading space. Zone and issue are looked up separately, so
    // 'Zona 2: Velocidade de saída.' gives 'Zone 2: Exit speed.' The reference is inserted as
    // captured.
    english: ([zone, issue, reference], translate) =>
      `${translate(zone ?? '')}: ${translate(issue ?? '')}.` + (reference ? ` ${reference} is the repeatability reference.` : ''),
  },
  { pattern: '<t> é a referência de repetibilidade.', english: '<t> is the repeatability reference.' },
  { pattern: 'Curva <n>', english: 'Corner <n>' },
  { pattern: 'Zona <n>', english: 'Zone <n>' },
  { pattern: 'Dianteira ficou cerca de <t> °C mais quente na mediana.', english: 'The front was about <t> °C hotter on the median.' },
  { pattern: 'Traseira ficou cerca de <t> °C mais quente na mediana.', english: 'The rear was about <t> °C hotter on the median.' },
  {
    pattern: 'Nas passagens mais rápidas, o acelerador fica em média <t> p.p. mais aberto nesta curva.',
    english: 'In the fastest runs, throttle is on average <t> percentage points more open in this corner.',
  },
  {
    pattern: 'As passagens comuns usam em média <t> p.p. mais freio do que a melhor passagem desta curva.',
    english: 'Typical runs use on average <t> percentage points more brake than the best run through this corner.',
  },
  {
    pattern: 'No grupo lento, o acelerador pleno chega cerca de <t> m depois. Nessas mesmas passagens, a velocidade de saída é <t> km/h menor.',
    english: 'In the slower group, full throttle comes about <t> m later. In those same runs, exit speed is <t> km/h lower.',
  },
  {
    pattern: 'As voltas lentas freiam cerca de <t> m depois, mas perdem <t> km/h na mínima e <t> km/h na saída.',
    english: 'The slower laps brake about <t> m later but lose <t> km/h at minimum speed and <t> km/h on exit.',
  },
  {
    pattern: 'Nas voltas lentas, a freada começa cerca de <t> m antes e a saída perde <t> km/h.',
    english: 'In the slower laps, braking starts about <t> m earlier and the exit loses <t> km/h.',
  },
  {
    pattern: 'A velocidade mínima cai <t> km/h nas voltas lentas e reduz a saída em <t> km/h.',
    english: 'Minimum speed drops by <t> km/h in the slower laps and reduces exit speed by <t> km/h.',
  },
  {
    pattern: 'A principal diferença é a saída: <t> km/h separam a melhor volta do grupo lento.',
    english: 'The main difference is the exit: <t> km/h separates the best lap from the slower group.',
  },
  {
    pattern:
      'Comparando sua melhor volta com as <t> mais lentas da coorte, <t> concentram as diferenças mais úteis para treino. Fora da principal oportunidade, <t> aparece como a melhor referência de repetibilidade.',
    english:
      'Comparing your best lap with the <t> slowest laps in the cohort, <t> contain the most useful differences for training. Outside the main opportunity, <t> is the best consistency reference.',
  },
  { pattern: '<t>. O grupo lento perde cerca de <t> ms nesse recorte.', english: '<t>. The slower group loses about <t> ms in this section.' },
  { pattern: 'Dispersão de ±<t> ms no trecho e ±<t> km/h na saída.', english: 'Variation of ±<t> ms in the segment and ±<t> km/h on exit.' },
  {
    pattern:
      'Pontos de freada e acelerador são aproximados, com resolução média de cerca de <t> m. Coincidências dentro dessa faixa não significam o mesmo metro. As relações são estatísticas e não provam causa.',
    english:
      'Braking and throttle points are approximate, with an average resolution of about <t> m. Matches within this range do not mean the same exact meter. These relationships are statistical and do not prove causation.',
  },
  {
    pattern: 'As voltas mais quentes foram <t> nesta sessão. Isso não prova que o pneu causou a diferença.',
    // The trend is a fragment from the middle of the sentence, so its entry has to match the
    // fragment as it is written there, in the same case and without a full stop. The English value
    // should read well after 'The hotter laps were'. A trend with no entry is printed in
    // Portuguese inside the English sentence, since translate falls back to its input.
    english: ([trend], translate) => `The hotter laps were ${translate(trend ?? '')} in this session. That does not prove the tyre caused the difference.`,
  },
  {
    pattern: 'Nas passagens mais rápidas, o acelerador fica em média <t> p.p. mais aberto neste trecho.',
    english: 'In the fastest runs, throttle is on average <t> percentage points more open in this segment.',
  },
  {
    pattern: 'As passagens comuns usam em média <t> p.p. mais freio do que a melhor passagem do trecho.',
    english: 'Typical runs use on average <t> percentage points more brake than the best run through the segment.',
  },
  { pattern: 'A melhor passagem sustenta cerca de <t> km/h a mais de velocidade média.', english: 'The best run sustains about <t> km/h more average speed.' },
  {
    pattern: 'A pista <t> pede <t>. O balanço foi ajustado para <t> com prioridade <t>.',
    // The four parts need different handling. Kind and need are looked up as they stand: 'técnica'
    // gives 'technical'. The style goes through styleWord because its entries are capitalised
    // labels, and the article is added after that. The priority is translated before
    // priorityPhrase decides on the word order. With 'agressivo' as the style, the middle reads
    // 'aggressive style', preceded by whatever article returns for 'aggressive'.
    english: ([kind, need, style, priority], translate) =>
      `The ${translate(kind ?? '')} track calls for ${translate(need ?? '')}. The balance was adjusted for ${withArticle(styleWord(style, translate))} style with ${priorityPhrase(translate(priority ?? ''))}.`,
  },
  {
    pattern: '<t> recebe bloqueio <t> para equilibrar tração na saída e rotação no contorno. Valores de eixo não tracionado são marcados como não aplicáveis.',
    // The pattern starts with a placeholder, so the drivetrain is everything before ' recebe
    // bloqueio '; if that phrase occurred twice, the last one would be the dividing point. Its
    // English opens the sentence, so an entry for it should be fit to stand there. The locking
    // word is placed before the noun in English, which its entry has to allow for. A drivetrain
    // without an entry is kept as captured.
    english: ([drivetrain, locking], translate) =>
      `${translate(drivetrain ?? '')} receives ${translate(locking ?? '')} locking to balance exit traction and corner rotation. Values for non-driven axles are marked as not applicable.`,
  },
  {
    pattern: 'A carga foi posicionada em <t>% na frente e <t>% atrás da faixa ajustável, preservando <t>.',
    english: 'Downforce was positioned at <t>% front and <t>% rear within the adjustable range, preserving <t>.',
  },
  {
    pattern: 'As faixas informadas resultaram em <t> na frente e <t> atrás, preservando velocidade final nas retas longas.',
    english: 'The entered ranges resulted in <t> front and <t> rear, preserving top speed on long straights.',
  },
  {
    pattern: 'As faixas informadas resultaram em <t> na frente e <t> atrás, preservando apoio nas sequências de curva.',
    english: 'The entered ranges resulted in <t> front and <t> rear, preserving grip through corner sequences.',
  },
  {
    pattern: 'O motor turbo recebe resposta voltada para <t>, com anti-lag compatível com o nível <t>.',
    // The aim is looked up, but the level is printed as captured, so a level name that happens to
    // equal some key in the dictionary is not altered. The closing full stop belongs to the fixed
    // text of the pattern and is not in the captured level, which is why the English adds its own.
    english: ([aim, level], translate) => `The turbo engine response is tuned for ${translate(aim ?? '')}, with anti-lag appropriate for level ${level}.`,
  },
  {
    pattern: 'O balanço <t>:<t> prioriza <t>, considerando a arquitetura <t>.',
    // Front and rear are '<t>' and not '<n>', so values with a decimal mark match too, and they
    // are copied without being converted: '60:40' gives '60:40', and a decimal comma would remain
    // a comma. Aim and layout are fragments with entries of their own. The aim may contain commas,
    // because it ends at the last ', considerando a arquitetura ' and not at the first comma.
    english: ([front, rear, aim, layout], translate) => `The ${front}:${rear} balance prioritizes ${translate(aim ?? '')}, considering the ${translate(layout ?? '')} layout.`,
  },
  {
    pattern: '<t> em <t>: base <t>, comportamento <t> e margem de estabilidade adequada ao nível <t>.',
    // Car, track and level are names and go through unchanged, while kind and style are words of
    // the sheet. 'base mista, comportamento suave' becomes 'mixed baseline, smooth behavior', with
    // 'mista' found directly and 'suave' by way of its label 'Suave'. The first placeholder takes
    // as much as it can, so when ' em ' occurs more than once before ': base ', the last one
    // separates car from track.
    english: ([car, track, kind, style, level], translate) =>
      `${car} at ${track}: ${translate(kind ?? '')} baseline, ${styleWord(style, translate)} behavior, and a stability margin appropriate for level ${level}.`,
  },

  // Texts built around numbers by services, beyond the analysis and setup sentences above.
  { pattern: 'Mínimo + <n> mm', english: 'Minimum + <n> mm' },
  { pattern: 'Carro #<t>', english: 'Car #<t>' },
  { pattern: '<n> voltas válidas selecionadas.', english: ([n]) => `${counted(n, 'valid lap', 'valid laps')} selected.` },
  { pattern: 'Lote <n>/<n>: <n> voltas prontas.', english: ([batch, batches, n]) => `Batch ${batch}/${batches}: ${counted(n, 'lap', 'laps')} ready.` },
  { pattern: 'Motor Python excedeu <n> ms', english: 'The Python engine exceeded <n> ms' },
  { pattern: 'Motor Python encerrou com código <t>', english: 'The Python engine exited with code <t>' },
  { pattern: 'NumPy não está instalado para <t>; instale o NumPy (Debian: python3-numpy).', english: 'NumPy is not installed for <t>; install NumPy (Debian: python3-numpy).' },
  { pattern: 'Falha interna do motor do Analysis Lab: <t>', english: 'Internal failure of the Analysis Lab engine: <t>' },
  { pattern: 'JSON com aninhamento profundo demais (máximo <n> níveis)', english: 'JSON nested too deeply (at most <n> levels)' },
  {
    pattern: 'Porta UDP de recepção inválida: <t> (use um número inteiro de 0 a 65535)',
    english: 'Invalid UDP receive port: <t> (use a whole number from 0 to 65535)',
  },
  { pattern: 'UDP chegou (<n> B) mas a descriptografia falhou', english: 'UDP arrived (<n> B) but decryption failed' },
  {
    pattern: 'Chave Supabase com role "<t>". Para a POC com RLS ativo, use SUPABASE_SERVICE_ROLE_KEY.',
    english: 'Supabase key with role "<t>". For the POC with RLS enabled, use SUPABASE_SERVICE_ROLE_KEY.',
  },
  { pattern: 'Quorvel Cloud API HTTP <n>', english: 'Quorvel Cloud API HTTP <n>' },
  { pattern: 'Quorvel Cloud API habilitada (<t>)', english: 'Quorvel Cloud API enabled (<t>)' },
  { pattern: 'Quorvel Cloud API excedeu o limite de <n> ms', english: 'Quorvel Cloud API exceeded the <n> ms limit' },
  { pattern: 'Quorvel Cloud API retornou uma resposta acima de <t> MiB', english: 'Quorvel Cloud API returned a reply larger than <t> MiB' },
  { pattern: 'Quorvel Cloud API interrompeu a resposta (HTTP <n>)', english: 'Quorvel Cloud API cut the reply short (HTTP <n>)' },
  { pattern: 'Quorvel Cloud API retornou uma resposta não JSON (<t>, HTTP <n>)', english: 'Quorvel Cloud API returned a non-JSON reply (<t>, HTTP <n>)' },
  { pattern: 'RO7_CLOUD_API_URL invalida: "<t>" não é um endereço http(s).', english: 'Invalid RO7_CLOUD_API_URL: "<t>" is not an http(s) address.' },
  {
    pattern: 'RO7_CLOUD_API_URL precisa usar https (http só em localhost): <t> recusado.',
    english: 'RO7_CLOUD_API_URL must use https (http only on localhost): <t> refused.',
  },
  { pattern: 'E-mail API sem resposta em <n> ms', english: 'Email API did not answer within <n> ms' },
  { pattern: 'Resend HTTP <n>', english: 'Resend HTTP <n>' },
  { pattern: 'A geometria da volta não confere com a pista pinada. Detectado: <t>', english: 'The lap geometry does not match the pinned track. Detected: <t>' },
  { pattern: 'Tabela nao permitida na migracao: <t>', english: 'Table not allowed in the migration: <t>' },
  { pattern: 'Identificador SQL invalido: <t>', english: 'Invalid SQL identifier: <t>' },
  { pattern: 'Campo invalido na volta: <t>.', english: 'Invalid lap field: <t>.' },
  { pattern: 'Campo invalido: <t>.', english: 'Invalid field: <t>.' },
  // Inbox bodies and collection achievements.
  {
    pattern: 'Seu ranking foi alterado na pista <t> com o carro <t>. Agora você é P<n>.',
    english: 'Your ranking changed on the track <t> with the car <t>. You are now P<n>.',
  },
  { pattern: '<t> desbloqueado.', english: ([tier], translate) => `${translate(tier ?? '')} unlocked.` },
  { pattern: 'Ouro em todas as linhas de <t>.', english: ([category], translate) => `Gold on every line of ${translate(category ?? '')}.` },
  { pattern: 'Complete o ouro de <t>.', english: ([category], translate) => `Get gold on every line of ${translate(category ?? '')}.` },
  // Per-record warnings of a push of local records to the database.
  { pattern: 'Usuario <t> nao sincronizado: <t>', english: 'User <t> not synced: <t>' },
  { pattern: 'Usuario local ignorado por ID invalido para Supabase: <t>', english: 'Local user skipped because of an ID invalid for Supabase: <t>' },
  { pattern: 'Configuracao de <t> nao sincronizada: <t>', english: 'Settings of <t> not synced: <t>' },
  { pattern: 'Configuracao local ignorada porque o usuario nao foi sincronizado: <t>', english: 'Local settings skipped because the user was not synced: <t>' },
  { pattern: 'Configuracao local ignorada por usuario invalido: <t>', english: 'Local settings skipped because of an invalid user: <t>' },
  { pattern: 'Volta local ignorada por usuario invalido: <t>', english: 'Local lap skipped because of an invalid user: <t>' },
  { pattern: 'Ticket local ignorado por usuario invalido: <t>', english: 'Local ticket skipped because of an invalid user: <t>' },
  { pattern: 'Voltas de <t> nao sincronizadas: <t>', english: 'Laps of <t> not synced: <t>' },
  { pattern: 'Volta <t> nao sincronizada: <t>', english: 'Lap <t> not synced: <t>' },
  { pattern: 'Volta local ignorada porque o usuario nao foi sincronizado: <t>', english: 'Local lap skipped because the user was not synced: <t>' },
  { pattern: 'Ticket <t> nao sincronizado: <t>', english: 'Ticket <t> not synced: <t>' },
  { pattern: 'Ticket local ignorado porque o usuario nao foi sincronizado: <t>', english: 'Local ticket skipped because the user was not synced: <t>' },
  { pattern: 'Setup <t> não sincronizado: <t>', english: 'Setup <t> not synced: <t>' },
  { pattern: 'Setup local ignorado por usuário inválido: <t>', english: 'Local setup skipped because of an invalid user: <t>' },
  { pattern: 'Setup local ignorado porque o usuário não foi sincronizado: <t>', english: 'Local setup skipped because the user was not synced: <t>' },
  { pattern: 'Perfil de pista <t> nao sincronizado: <t>', english: 'Track profile <t> not synced: <t>' },
  { pattern: 'Pistas nao sincronizadas: <t>', english: 'Tracks not synced: <t>' },
  { pattern: 'Padroes de pista nao sincronizados: <t>', english: 'Track patterns not synced: <t>' },
  { pattern: 'Metadados oficiais de pistas nao sincronizados: <t>', english: 'Official track metadata not synced: <t>' },
  { pattern: 'Metadados oficiais de carros nao sincronizados: <t>', english: 'Official car metadata not synced: <t>' },
];
