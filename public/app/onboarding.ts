// The guided tour: one highlighted element per step, a card explaining it, completion recorded
// on the server ("Pular" records nothing).
import type { JsonRecord } from './api-client.ts';
import { api, IS_PUBLIC_WEB_SHELL, state, translateAppText } from './context.ts';
import { $ } from './dom.ts';
import { availableOnboardingSteps, placeOnboarding, type OnboardingStep } from './onboarding-logic.ts';
import { screens } from './screens.ts';
import { activateTab, setCurrentUser } from './shell.ts';

const steps = (): OnboardingStep[] => availableOnboardingSteps(IS_PUBLIC_WEB_SHELL);

/**
 * Selectors are tried in the order the step lists them. An undefined step, or one whose selectors
 * match nothing, gives null, and positionOnboarding then centres the card and hides the spotlight.
 */
function stepTarget(step: OnboardingStep | undefined): HTMLElement | null {
  for (const selector of step?.targets ?? []) {
    const found = $(selector);
    if (found) return found;
  }
  return null;
}

function setLayerShown(shown: boolean): void {
  const layer = $('#onboarding-layer');
  if (!layer) return;
  layer.classList.toggle('hidden', !shown);
  layer.setAttribute('aria-hidden', shown ? 'false' : 'true');
}

/**
 * Opens the tour at a given step. The active flag must be set before the call to
 * renderOnboardingStep, which returns at once while the tour is inactive.
 */
export function startOnboarding(index = 0): void {
  const count = steps().length;
  if (count === 0) return;
  state.onboarding.active = true;
  // NaN falls back to 0, fractions are cut and the result is held inside the list: with nine
  // steps, 12 becomes 8 and -3 becomes 0.
  state.onboarding.index = Math.max(0, Math.min(count - 1, Math.trunc(index) || 0));
  setLayerShown(true);
  renderOnboardingStep();
}

export function closeOnboarding(): void {
  state.onboarding.active = false;
  setLayerShown(false);
}

/**
 * Measures the current step's target and the card afresh on each call. The active check also
 * covers a frame that was queued before the tour closed.
 */
export function positionOnboarding(): void {
  if (!state.onboarding.active) return;
  const card = $('#onboarding-card');
  const spotlight = $('#onboarding-spotlight');
  if (!card || !spotlight) return;
  const target = stepTarget(steps()[state.onboarding.index]);
  const box = target?.getBoundingClientRect();
  // A target inside a hidden panel has no box: treat it as absent.
  const usable = box && (box.width > 0 || box.height > 0) ? box : null;
  const placement = placeOnboarding(usable, window.innerWidth, window.innerHeight, card.offsetWidth, card.offsetHeight);
  if (placement.spotlight) {
    // These are distances from the four window edges, not the target's own coordinates. In a
    // window 1000 px wide, a target spanning 100 to 300 gives left 92 and right 692.
    const { top, left, right, bottom } = placement.spotlight;
    Object.assign(spotlight.style, { top: `${top}px`, left: `${left}px`, right: `${right}px`, bottom: `${bottom}px` });
    spotlight.classList.remove('hidden');
  } else {
    spotlight.classList.add('hidden');
  }
  card.style.left = `${placement.card.left}px`;
  card.style.top = `${placement.card.top}px`;
}

export function renderOnboardingStep(): void {
  if (!state.onboarding.active) return;
  const list = steps();
  const step = list[state.onboarding.index];
  if (!step) {
    closeOnboarding();
    return;
  }
  // The tab is switched before anything is measured, because a target in a hidden panel has no
  // size and would lose its spotlight.
  activateTab(step.tab, false);
  const put = (id: string, value: string) => {
    const element = $(`#${id}`);
    if (element) element.textContent = value;
  };
  put('onboarding-count', `${state.onboarding.index + 1}/${list.length}`);
  put('onboarding-title', translateAppText(step.title));
  put('onboarding-text', translateAppText(step.text));
  const back = $<HTMLButtonElement>('#onboarding-back');
  if (back) back.disabled = state.onboarding.index === 0;
  put('onboarding-next', translateAppText(state.onboarding.index === list.length - 1 ? 'Concluir' : 'Avançar'));
  // Scrolling waits one frame after the tab and text change, and positioning one more, so the card
  // is measured with its new text.
  requestAnimationFrame(() => {
    stepTarget(step)?.scrollIntoView({ behavior: 'smooth', block: 'center', inline: 'center' });
    requestAnimationFrame(positionOnboarding);
  });
}

/**
 * Closes the tour whether or not the request succeeds: a failure is only logged. The layer stays
 * up until the reply arrives.
 */
export async function completeOnboarding(): Promise<void> {
  // A second click while the request runs records nothing more.
  if (!state.onboarding.active) return;
  state.onboarding.active = false;
  try {
    const reply = await api<JsonRecord>('/api/onboarding/complete', { method: 'POST', body: '{}' });
    if (reply.user) setCurrentUser(reply.user);
  } catch (error) {
    console.warn(`onboarding completion failed: ${(error as Error)?.message ?? String(error)}`);
  }
  closeOnboarding();
}

/**
 * Stepping back from the first step is ignored, and stepping past the last completes the tour:
 * with nine steps, index 8 plus 1 is 9, which equals the length.
 */
export function moveOnboarding(delta: number): void {
  const next = state.onboarding.index + delta;
  if (next < 0) return;
  if (next >= steps().length) {
    void completeOnboarding();
    return;
  }
  state.onboarding.index = next;
  renderOnboardingStep();
}

function bindTour(): void {
  // The arrow function keeps the click event from being passed as the start index.
  $('#restart-onboarding')?.addEventListener('click', () => startOnboarding(0));
  $('#onboarding-skip')?.addEventListener('click', closeOnboarding);
  $('#onboarding-disable')?.addEventListener('click', () => void completeOnboarding());
  $('#onboarding-back')?.addEventListener('click', () => moveOnboarding(-1));
  $('#onboarding-next')?.addEventListener('click', () => moveOnboarding(1));
}

screens.startTour = () => startOnboarding(0);
screens.isTourActive = () => state.onboarding.active;
screens.redrawTourStep = renderOnboardingStep;
screens.placeTourCard = positionOnboarding;
screens.bind.tour.push(bindTour);
