// The dashboard shell: version gate, sign-in view, start-up, sign-out, visibility and tabs.
import { ApiError, type JsonRecord } from './api-client.ts';
import { initSearchableComboboxes, setTrackInputs } from './combobox.ts';
import {
  api,
  DEFAULT_TAB,
  IS_DESKTOP_SHELL,
  IS_PUBLIC_WEB_SHELL,
  IS_WEB_SHELL,
  MAKER_WEBSITE_URL,
  onUnauthorized,
  state,
  writeStoredToken,
} from './context.ts';
import { $, $$, setHidden } from './dom.ts';
import { bindPasswordToggles, hidePasswords } from './password-toggles.ts';
import { validatePasswordFields } from './passwords.ts';
import { hooks, screens } from './screens.ts';
import { TAB_KEYS, type TabKey } from './shell-constants.ts';
import type { AppVersionInfo, PublicUser } from './state.ts';
import { compareVersions, mustUpdate, updateLayerTexts } from './version-gate.ts';

export { compareVersions };

export type Tone = 'muted' | 'success' | 'error';

const AUTH_FORMS = ['login-form', 'register-form', 'forgot-password-form'] as const;
const SESSION_FAILED_MESSAGE = 'Não foi possível iniciar a sessão.';
const USER_LOAD_FAILED_MESSAGE = 'Não foi possível carregar os dados do usuário. Faça login novamente.';
const FORGOT_PASSWORD_MESSAGE = 'Se esse e-mail existir, enviaremos instruções para redefinir a senha.';
const PASSWORD_CHANGED_MESSAGE = 'Senha alterada com sucesso.';
const TEMPORARY_PASSWORD_PROMPT = 'Crie uma nova senha para concluir seu primeiro acesso.';
/** Tabs whose data the start-up sequence does not load already. */
const TABS_LOADED_ON_OPEN: ReadonlySet<TabKey> = new Set(['statistical', 'setup', 'profile', 'achievements']);

const errorText = (error: unknown) => (error as Error)?.message ?? String(error);

export function setAppVisible(visible: boolean): void {
  setHidden($('#app-view'), !visible);
  setHidden($('#auth-view'), visible);
}

export function setAuthMessage(message?: unknown, tone: Tone = 'muted'): void {
  const line = $('#auth-message');
  if (!line) return;
  line.textContent = message === undefined || message === null ? '' : String(message);
  line.dataset.tone = tone;
}

export function bodyFromForm(form: HTMLFormElement): Record<string, string> {
  const body: Record<string, string> = {};
  for (const element of Array.from(form.elements) as Array<HTMLInputElement>) {
    if (!element.name || element.type === 'submit' || element.type === 'button') continue;
    body[element.name] = String(element.value ?? '');
  }
  return body;
}

export function setCurrentUser(user: unknown): PublicUser | null {
  const candidate = user as PublicUser | null | undefined;
  state.user = candidate && candidate.id ? candidate : null;
  const name = $('#pilot-name');
  if (name) name.textContent = state.user?.name || 'Piloto';
  hooks.applyTelemetryVersion();
  return state.user;
}

export function logout(clearMessage = true): void {
  hooks.closeEventStream();
  if (state.sse) {
    state.sse.close();
    state.sse = null;
  }
  // A 401 on a sign-in attempt also lands here; only a session that existed clears the forms.
  const hadSession = state.token !== '' || state.user !== null;
  state.token = '';
  setCurrentUser(null);
  writeStoredToken(null);
  if (hadSession) resetSignInForms();
  setAppVisible(false);
  if (clearMessage) setAuthMessage('');
}

/** Signed out: the empty login form, whatever the last user had typed or been asked. */
function resetSignInForms(): void {
  for (const id of [...AUTH_FORMS, 'temporary-password-form']) $<HTMLFormElement>(`#${id}`)?.reset();
  hidePasswords();
  showOnly('login-form');
}

export function showTemporaryPasswordForm(): void {
  $('#login-tab')?.classList.remove('active');
  $('#register-tab')?.classList.remove('active');
  for (const id of AUTH_FORMS) setHidden($(`#${id}`), true);
  setHidden($('#temporary-password-form'), false);
  setAppVisible(false);
  setAuthMessage(TEMPORARY_PASSWORD_PROMPT, 'muted');
}

function showOnly(form: (typeof AUTH_FORMS)[number]): void {
  $('#login-tab')?.classList.toggle('active', form === 'login-form');
  $('#register-tab')?.classList.toggle('active', form === 'register-form');
  for (const id of AUTH_FORMS) setHidden($(`#${id}`), id !== form);
  setHidden($('#temporary-password-form'), true);
}

export function showAuthForm(form: (typeof AUTH_FORMS)[number]): void {
  showOnly(form);
  setAuthMessage('', 'muted');
}

export function renderAppVersionBadge(version: unknown): void {
  const badge = $('#app-version-badge');
  const text = version === undefined || version === null ? '' : String(version);
  if (badge) badge.textContent = text ? `v${text}` : 'v--';
}

export function showUpdateRequired(info: AppVersionInfo): void {
  const layer = $('#update-required');
  if (!layer) return;
  const texts = updateLayerTexts(info, MAKER_WEBSITE_URL);
  const put = (id: string, value: string) => {
    const element = $(`#${id}`);
    if (element) element.textContent = value;
  };
  put('update-current-version', texts.current);
  put('update-required-version', texts.required);
  put('update-latest-version', texts.latest);
  const link = $<HTMLAnchorElement>('#update-download-link');
  if (link) {
    link.href = texts.downloadUrl;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
  }
  setHidden(layer, false);
  document.body.classList.add('update-blocked');
}

export async function checkAppVersion(): Promise<boolean> {
  if (IS_PUBLIC_WEB_SHELL) return true;
  try {
    const info = await api<AppVersionInfo>('/api/app/version');
    state.versionStatus = info;
    const lab = info.analysisLab === true;
    const replay = info.replayCapture === true;
    setHidden($('#analysis-lab-link'), !lab);
    setHidden($('#replay-capture-link'), !replay);
    setHidden($('#local-labs-kicker'), !(lab || replay));
    if (mustUpdate(info)) {
      showUpdateRequired(info);
      return false;
    }
  } catch (error) {
    console.warn(`[version] não foi possível verificar atualização: ${errorText(error)}`);
  }
  renderAppVersionBadge(state.versionStatus?.currentVersion ?? '');
  return true;
}

export function applyShellMode(): void {
  document.body.classList.toggle('web-shell', IS_PUBLIC_WEB_SHELL);
  document.body.classList.toggle('desktop-shell', IS_DESKTOP_SHELL);
  const item = $('.nav-item[data-tab="dashboard"]');
  const panel = $('#dashboard-tab');
  if (!item || !panel) return;
  if (IS_PUBLIC_WEB_SHELL) {
    setHidden(item, true);
    item.setAttribute('aria-hidden', 'true');
    item.classList.remove('active');
    panel.classList.remove('active');
    setHidden(panel, true);
  } else {
    setHidden(item, false);
    item.removeAttribute('aria-hidden');
    // Only unhidden: which panel shows is the tab switch's business.
    if (panel.classList.contains('active')) setHidden(panel, false);
  }
}

export function applyRoleVisibility(): void {
  const admin = state.user?.role === 'admin';
  for (const element of $$('.admin-only')) setHidden(element, !admin);
  setHidden($('#inbox-anchor'), IS_PUBLIC_WEB_SHELL);
  setHidden($('.nav-item[data-tab="achievements"]'), IS_PUBLIC_WEB_SHELL);
}

export function normalizeTabKey(key: unknown): string {
  const text = String(key ?? '');
  return IS_WEB_SHELL && text === 'dashboard' ? DEFAULT_TAB : text;
}

function tabItem(key: string): HTMLElement | undefined {
  return $$('.nav-item[data-tab]').find((item) => item.dataset.tab === key && !item.classList.contains('hidden'));
}

function runTabLoader(key: string): void {
  const loader = screens.tabLoaders[key as TabKey];
  if (!loader) return;
  // Each loader shows its own failures; this only keeps a stray rejection visible.
  void Promise.resolve()
    .then(loader)
    .catch((error: unknown) => console.error(`[tab] ${key}: ${errorText(error)}`));
}

export function activateTab(key: unknown, refresh = true): void {
  const normalized = normalizeTabKey(key);
  const item = tabItem(normalized);
  if (!item) return;
  for (const other of $$('.nav-item')) other.classList.toggle('active', other === item);
  for (const panel of $$('.tab-panel')) {
    panel.classList.remove('active');
    setHidden(panel, true);
  }
  rememberTab(normalized);
  const panel = $(`#${normalized}-tab`);
  if (!panel) return;
  setHidden(panel, false);
  panel.classList.add('active');
  const title = $('#page-title');
  if (title) title.textContent = (item.textContent ?? '').trim();
  if (refresh) runTabLoader(normalized);
}

// The open tab lives in the address, so a reload comes back to it.
function rememberTab(key: string): void {
  const hash = key === DEFAULT_TAB ? '' : `#${key}`;
  if (location.hash === hash) return;
  history.replaceState(history.state, '', `${location.pathname}${location.search}${hash}`);
}

function rememberedTab(): string {
  // Tab keys are plain words; anything else in the address is ignored.
  const key = normalizeTabKey(location.hash.replace(/^#/, ''));
  return (TAB_KEYS as readonly string[]).includes(key) && tabItem(key) ? key : DEFAULT_TAB;
}

export async function initApp(): Promise<void> {
  if (!(await checkAppVersion())) {
    setAppVisible(false);
    return;
  }
  if (!state.token) {
    setAppVisible(false);
    return;
  }
  try {
    const me = await api<JsonRecord>('/api/me');
    const user = setCurrentUser(me.user);
    if (!user) throw new Error(USER_LOAD_FAILED_MESSAGE);
    if (user.mustChangePassword === true) {
      showTemporaryPasswordForm();
      return;
    }
    state.settings = me.settings ?? null;
    state.database = me.database ?? null;
    state.profileStats = me.stats ?? null;

    applyRoleVisibility();
    const ip = $<HTMLInputElement>('#ps5-ip');
    if (ip) ip.value = String(state.settings?.ps5Ip ?? '');
    hooks.drawProfile();
    hooks.drawRecordingWarning();
    hooks.drawStorageWarning();

    applyShellMode();
    const initialTab = rememberedTab();
    activateTab(initialTab, false);

    const tracks = await api<JsonRecord>('/api/tracks');
    state.tracks = Array.isArray(tracks.tracks) ? tracks.tracks : [];
    setTrackInputs();

    if (user.role === 'admin') await hooks.loadTrackValidation();
    setAppVisible(true);
    if (!IS_PUBLIC_WEB_SHELL) hooks.openEventStream();

    await hooks.loadCollectorStatus();
    await hooks.loadHistory();
    await hooks.loadRanking();
    if (!IS_PUBLIC_WEB_SHELL) await hooks.loadInbox();
    await hooks.loadSupportTickets();

    hooks.setupCompareModeControls();
    await hooks.loadComparison({ preserveCompare: false });

    // The public web page never drives a console receiver.
    if (!IS_PUBLIC_WEB_SHELL && state.settings?.ps5Ip) await hooks.startCollector();
    if (!user.onboardingCompletedAt) setTimeout(hooks.startTour, 350);
    if (initialTab !== DEFAULT_TAB && TABS_LOADED_ON_OPEN.has(initialTab as TabKey)) runTabLoader(initialTab);
  } catch (error) {
    setAuthMessage(errorText(error), 'error');
    if ((error as ApiError)?.statusCode === 401 || !state.user) {
      logout(false);
      return;
    }
    console.error(`[app] inicialização parcial: ${errorText(error)}`);
    setAppVisible(true);
  }
}

function storeSession(token: string): void {
  state.token = token;
  writeStoredToken(token);
}

async function submitLogin(form: HTMLFormElement): Promise<void> {
  const body = bodyFromForm(form);
  const reply = await api<JsonRecord>('/api/auth/login', { method: 'POST', body: JSON.stringify({ email: body.email, password: body.password }) });
  if (!reply.token) throw new Error(SESSION_FAILED_MESSAGE);
  storeSession(String(reply.token));
  if (reply.user?.mustChangePassword === true) {
    setCurrentUser(reply.user);
    showTemporaryPasswordForm();
    return;
  }
  await initApp();
}

async function submitRegister(form: HTMLFormElement): Promise<void> {
  const body = bodyFromForm(form);
  const problem = validatePasswordFields(body.password, body.passwordConfirm);
  if (problem) {
    setAuthMessage(problem, 'error');
    return;
  }
  const reply = await api<JsonRecord>('/api/auth/register', { method: 'POST', body: JSON.stringify(body) });
  if (!reply.token) throw new Error(SESSION_FAILED_MESSAGE);
  storeSession(String(reply.token));
  await initApp();
}

async function submitForgotPassword(form: HTMLFormElement): Promise<void> {
  const reply = await api<JsonRecord>('/api/auth/forgot-password', { method: 'POST', body: JSON.stringify({ email: bodyFromForm(form).email }) });
  form.reset();
  setAuthMessage(reply.message || FORGOT_PASSWORD_MESSAGE, 'success');
}

async function submitTemporaryPassword(form: HTMLFormElement): Promise<void> {
  const body = bodyFromForm(form);
  const problem = validatePasswordFields(body.password, body.passwordConfirm);
  if (problem) {
    setAuthMessage(problem, 'error');
    return;
  }
  await api('/api/auth/change-temporary-password', { method: 'POST', body: JSON.stringify({ password: body.password }) });
  form.reset();
  setAuthMessage(PASSWORD_CHANGED_MESSAGE, 'success');
  await initApp();
}

function onSubmit(id: string, handler: (form: HTMLFormElement) => Promise<void>): void {
  const form = $<HTMLFormElement>(`#${id}`);
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    // Typed values stay in the form when the request fails.
    handler(form).catch((error: unknown) => setAuthMessage(errorText(error), 'error'));
  });
}

function bindSignIn(): void {
  $('#login-tab')?.addEventListener('click', () => showAuthForm('login-form'));
  $('#register-tab')?.addEventListener('click', () => showAuthForm('register-form'));
  $('#forgot-password-open')?.addEventListener('click', () => showAuthForm('forgot-password-form'));
  $('#forgot-password-back')?.addEventListener('click', () => showAuthForm('login-form'));
  bindPasswordToggles();
  onSubmit('login-form', submitLogin);
  onSubmit('register-form', submitRegister);
  onSubmit('forgot-password-form', submitForgotPassword);
  onSubmit('temporary-password-form', submitTemporaryPassword);
  $('#logout-button')?.addEventListener('click', () => logout());
}

export function bindEvents(): void {
  onUnauthorized(() => logout());
  initSearchableComboboxes();
  bindSignIn();
  for (const bind of screens.bind.tour) bind();
  window.addEventListener('resize', () => {
    hooks.redrawOnResize();
    if (hooks.isTourActive()) hooks.redrawTourStep();
  });
  window.addEventListener(
    'scroll',
    () => {
      if (hooks.isTourActive()) hooks.placeTourCard();
    },
    true,
  );
  for (const bind of screens.bind.screenControls) bind();
  for (const button of $$<HTMLButtonElement>('button.nav-item[data-tab]')) {
    button.addEventListener('click', () => {
      activateTab(button.dataset.tab, true);
      if (hooks.isTourActive()) setTimeout(() => hooks.redrawTourStep(), 80);
    });
  }
  for (const bind of screens.bind.community) bind();
  for (const bind of screens.bind.settings) bind();
}
