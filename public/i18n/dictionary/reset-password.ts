// English of the password reset page (the form's field names and the toggles are the shell's).
export const RESET_PASSWORD_ENGLISH: Readonly<Record<string, string>> = {
  'Redefinir senha | Quorvel': 'Reset Password | Quorvel',
  'Redefinir senha': 'Reset password',
  'Crie uma nova senha para acessar o Quorvel.': 'Create a new password to access Quorvel.',
  'As senhas informadas não conferem.': 'The passwords do not match.',
  'Salvando nova senha...': 'Saving new password...',
  'Senha redefinida com sucesso. Você já pode voltar para o login.': 'Password reset successfully. You can now go back to sign in.',
  'Não foi possível redefinir a senha.': 'Could not reset the password.',
  // Server answers the page shows as they arrive
  'Link de redefinição inválido ou expirado.': 'Invalid or expired reset link.',
  'Link de redefinição inválido.': 'Invalid reset link.',
  'A senha precisa ter no mínimo 8 caracteres, com 1 número, 1 letra maiúscula e 1 letra minúscula':
    'The password must have at least 8 characters, with 1 number, 1 uppercase letter and 1 lowercase letter',
  'Usuário não encontrado.': 'User not found.',
};
