// Dashboard entry: for now it only shows whether the local server answers.
async function showHealth(): Promise<void> {
  const status = document.getElementById('app-status');
  if (!status) return;
  try {
    const reply = await fetch('/api/health');
    const health = (await reply.json()) as { version?: string; mode?: string };
    status.textContent = `Servidor ${health.version ?? ''} (${health.mode ?? ''})`;
  } catch {
    status.textContent = 'Servidor indisponível';
  }
}

void showHealth();
