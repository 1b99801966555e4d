// English of the dashboard shell: update layer, sign-in forms, navigation, pickers and the shell's messages.
export const SHELL_ENGLISH: Readonly<Record<string, string>> = {
  // Update layer
  'Atualização obrigatória': 'Mandatory update',
  'Existe uma versão nova do Quorvel': 'A new version of Quorvel is available',
  Instalada: 'Installed',
  Mínima: 'Minimum',
  'Mais recente': 'Latest',
  'Baixar atualização': 'Download update',

  // Sign-in view
  'Telemetria, ranking e análise de voltas para Gran Turismo 7.': 'Telemetry, leaderboards and lap analysis for Gran Turismo 7.',
  Login: 'Log in',
  Cadastro: 'Sign up',
  'E-mail': 'Email',
  Senha: 'Password',
  Entrar: 'Sign in',
  'Esqueci minha senha': 'I forgot my password',
  Nome: 'Name',
  'Mínimo de 8 caracteres, com 1 número, 1 letra maiúscula e 1 letra minúscula.':
    'At least 8 characters, with 1 number, 1 uppercase letter and 1 lowercase letter.',
  'Repetir senha': 'Repeat password',
  'Nick PSN': 'PSN nickname',
  'Data de nascimento': 'Date of birth',
  'Criar conta': 'Create account',
  'Informe seu e-mail de cadastro para receber o link de redefinição.': 'Enter the email of your account to receive the reset link.',
  'Enviar instruções': 'Send instructions',
  'Voltar para login': 'Back to sign in',
  'Esta é sua primeira entrada. Crie uma nova senha para continuar.': 'This is your first sign-in. Create a new password to continue.',
  'Nova senha': 'New password',
  'Confirmar nova senha': 'Confirm new password',
  'Salvar nova senha': 'Save new password',
  'Mostrar senha': 'Show password',
  'Ocultar senha': 'Hide password',

  // Sign-in messages
  'Não foi possível iniciar a sessão.': 'Could not start the session.',
  'Se esse e-mail existir, enviaremos instruções para redefinir a senha.':
    'If this email exists, we will send instructions to reset the password.',
  'Senha alterada com sucesso.': 'Password changed successfully.',
  'Crie uma nova senha para concluir seu primeiro acesso.': 'Create a new password to finish your first access.',
  'A senha precisa ter no mínimo 8 caracteres, com 1 número, 1 letra maiúscula e 1 letra minúscula.':
    'The password must have at least 8 characters, with 1 number, 1 uppercase letter and 1 lowercase letter.',
  'As senhas precisam ser iguais.': 'The passwords must match.',
  'Não foi possível carregar os dados do usuário. Faça login novamente.': 'Could not load your user data. Please sign in again.',
  'Falha na requisição': 'Request failed',
  'Serviço de dados temporariamente indisponível. Tente novamente em alguns minutos.':
    'Data service temporarily unavailable. Try again in a few minutes.',
  // Server answers the sign-in forms show as they arrive
  'E-mail ou senha invalidos': 'Invalid email or password',
  'Sessao invalida ou expirada': 'Invalid or expired session',
  'Este e-mail ja esta cadastrado': 'This email is already registered',

  // Application view
  'Navegação principal': 'Main navigation',
  Dashboard: 'Dashboard',
  Ranking: 'Leaderboard',
  'Análise Pro': 'Pro Analysis',
  'Análise Estatística': 'Statistical Analysis',
  'Labs locais': 'Local labs',
  'Captura de Replay': 'Replay Capture',
  'Replay ·': 'Replay ·',
  'Eng. de Setup': 'Setup Eng.',
  Histórico: 'History',
  Conquistas: 'Achievements',
  Perfil: 'Profile',
  Suporte: 'Support',
  Config: 'Settings',
  Sair: 'Sign out',
  Piloto: 'Driver',
  Notificações: 'Notifications',
  Parado: 'Stopped',
  'Iniciar coleta': 'Start collecting',
  Parar: 'Stop',

  // Track and car pickers
  'Buscar pista': 'Search track',
  'Buscar carro': 'Search car',
  'Listar pistas': 'List tracks',
  'Listar carros': 'List cars',
  'Listar pistas para análise estatística': 'List tracks for statistical analysis',
  'Buscar entre todas as pistas': 'Search all tracks',
  'Buscar entre todos os carros': 'Search all cars',
  'Listar pistas para setup': 'List tracks for setup',
  'Listar carros para setup': 'List cars for setup',
  'Todas as pistas': 'All tracks',
  'Listar pistas do histórico': 'List history tracks',
};
