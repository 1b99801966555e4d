// The achievements tab: header, featured goal, filters and the card grid.
import type { JsonRecord } from './api-client.ts';
import {
  achievementCards,
  achievementChip,
  achievementFiling,
  achievementProgress,
  achievementShown,
  achievementSummary,
  achievementUnit,
  formatAchievementNumber,
} from './achievements-logic.ts';
import { api, IS_PUBLIC_WEB_SHELL, state, uiText } from './context.ts';
import { $, $$ } from './dom.ts';
import { escapeHtml } from './format.ts';
import { screens } from './screens.ts';

// Line drawings on a 24 × 24 grid, stroked in the text colour.
const ICONS: Readonly<Record<string, string>> = {
  flag: '<path d="M5 21V4"/><path d="M5 4h11l-2 4 2 4H5"/>',
  road: '<path d="M9 3 4 21"/><path d="M15 3l5 18"/><path d="M12 5v2M12 11v2M12 17v2"/>',
  map: '<path d="M3 6l6-2 6 2 6-2v14l-6 2-6-2-6 2z"/><path d="M9 4v14M15 6v14"/>',
  car: '<path d="M3 15v-3l2-5h14l2 5v3z"/><circle cx="7.5" cy="16.5" r="1.8"/><circle cx="16.5" cy="16.5" r="1.8"/>',
  home: '<path d="M3 11 12 3l9 8"/><path d="M5 10v10h14V10"/>',
  trophy: '<path d="M7 4h10v5a5 5 0 0 1-10 0z"/><path d="M7 6H4a3 3 0 0 0 3 4M17 6h3a3 3 0 0 1-3 4"/><path d="M12 14v4M8 21h8M9 18h6"/>',
  podium: '<path d="M3 20h18"/><path d="M9 20V8h6v12"/><path d="M3 20v-7h6M15 13h6v7"/>',
  phantom: '<path d="M6 20V10a6 6 0 0 1 12 0v10l-2-2-2 2-2-2-2 2-2-2z"/><circle cx="10" cy="10" r="0.8"/><circle cx="14" cy="10" r="0.8"/>',
  speed: '<path d="M4 17a8 8 0 1 1 16 0"/><path d="M12 17l4-5"/>',
  tyre: '<circle cx="12" cy="12" r="9"/><circle cx="12" cy="12" r="4"/>',
  gear: '<circle cx="12" cy="12" r="3.5"/><path d="M12 3v3M12 18v3M3 12h3M18 12h3M5.6 5.6l2.1 2.1M16.3 16.3l2.1 2.1M5.6 18.4l2.1-2.1M16.3 7.7l2.1-2.1"/>',
  session: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>',
  rhythm: '<path d="M2 12c2-5 4-5 6 0s4 5 6 0 4-5 6 0"/>',
  calendar: '<rect x="4" y="5" width="16" height="15" rx="2"/><path d="M4 10h16M9 3v4M15 3v4"/>',
  climb: '<path d="M3 19l5-6 4 3 6-9"/><path d="M14 7h4v4"/>',
  lock: '<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V8a4 4 0 0 1 8 0v3"/>',
};

/**
 * Builds the round badge as an HTML string. The tone is escaped because it can come from the
 * reply; the drawing is inserted raw because it is picked from ICONS by key.
 */
export function achievementIcon(icon: unknown, tone: unknown): string {
  // hasOwn keeps names inherited from Object.prototype, such as "constructor", from counting as
  // icons. Unknown names, null and undefined all end up as the flag.
  const key = Object.hasOwn(ICONS, String(icon)) ? String(icon) : 'flag';
  return `<span class="achievement-icon tone-${escapeHtml(tone)}" aria-hidden="true"><svg viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${ICONS[key]}</svg></span>`;
}

/**
 * Gives text such as "12.5 / 50 voltas" or, for a goal of 1, "0 / 1 volta". The trim drops the
 * space left over when the unit is empty. The result isn't escaped here, so callers pass it
 * through escapeHtml before it enters markup.
 */
function progressFoot(current: unknown, goal: unknown, unit: unknown): string {
  return `${formatAchievementNumber(current)} / ${formatAchievementNumber(goal)} ${uiText(achievementUnit(unit, goal))}`.trim();
}

/**
 * Returns the markup of one card without touching the page. Numbers, earned tier and chip all come
 * from the logic module, and reply text goes through uiText first and escapeHtml after, so the
 * translation is escaped too. `next` only decides whether the card is marked as the next goal.
 */
export function renderAchievementCard(card: JsonRecord, next: JsonRecord | null): string {
  const progress = achievementProgress(card);
  // The ratio is already held between 0 and 1, so the bar stays within its track: 3 of 8 gives
  // 0.375 and a width of 38%.
  const width = Math.round(progress.ratio * 100);
  const chip = achievementChip(card);
  // The test is against null, not falsiness: null means every tier is unlocked, while an open tier
  // worth 0 points must still read "+0 pts".
  const reward = progress.nextPoints === null ? uiText('Concluída') : `+${progress.nextPoints} pts`;
  const classes = ['achievement-card', progress.done ? 'done' : '', next && next.id === card.id ? 'next-goal' : ''].filter(Boolean).join(' ');
  return `<article class="${classes}" data-filing="${escapeHtml(achievementFiling(card))}">
    <div class="achievement-card-top">${achievementIcon(card.icon || 'flag', progress.earned || progress.chase)}<span class="tier-chip tier-${escapeHtml(chip.tone)}">${escapeHtml(uiText(chip.label))}</span></div>
    <h3>${escapeHtml(uiText(String(card.name ?? '')))}</h3>
    <p>${escapeHtml(uiText(String(card.description ?? '')))}</p>
    <div class="achievement-bar"><span style="width: ${width}%"></span></div>
    <div class="achievement-foot"><span>${escapeHtml(progressFoot(progress.current, progress.goal, card.unit))}</span><span>${escapeHtml(reward)}</span></div>
  </article>`;
}

/**
 * Draws the spotlight for the goal in view.next. That record supplies the name, tier and numbers;
 * the line with the same id supplies the icon and the points of its tiers, so both are needed.
 */
export function renderAchievementFeatured(view: JsonRecord): void {
  const area = $('#achievement-featured');
  if (!area) return;
  const next = view.next as JsonRecord | null | undefined;
  const line = next && Array.isArray(view.lines) ? (view.lines as JsonRecord[]).find((entry) => entry.id === next.id) : undefined;
  // The area is emptied rather than left alone, because an earlier render may have put a goal
  // there that no longer applies.
  if (!next || !line) {
    area.innerHTML = '';
    return;
  }
  const goal = Number(next.goal) || 1;
  // A numeric ratio from the reply wins; otherwise it is worked out, with a goal of 0 or none read
  // as 1 to avoid dividing by zero. For example, 45 of 60 gives 0.75 and a 75% bar; 70 of 60 is
  // cut to 100%.
  const raw = typeof next.ratio === 'number' ? next.ratio : (Number(next.current) || 0) / goal;
  const width = Math.round(Math.min(1, Math.max(0, raw)) * 100);
  const tier = String(next.tier ?? '');
  // Points belong to the line's tier entry, matched by tier name. When no entry matches, this
  // stays undefined and the foot shows "+0 pts".
  const tierPoints = Array.isArray(line.tiers) ? (line.tiers as JsonRecord[]).find((entry) => entry.tier === tier)?.points : undefined;
  area.innerHTML = `<article class="achievement-spotlight">
    <div class="achievement-card-top">${achievementIcon(line.icon || 'flag', tier)}<span class="tier-chip tier-${escapeHtml(tier)}">${escapeHtml(uiText('quase lá'))}</span></div>
    <p class="eyebrow">${escapeHtml(uiText('Em destaque'))}</p>
    <h3>${escapeHtml(uiText(String(next.name ?? '')))}</h3>
    <p>${escapeHtml(uiText(String(next.description ?? '')))}</p>
    <div class="achievement-bar tier-${escapeHtml(tier)}"><span style="width: ${width}%"></span></div>
    <div class="achievement-foot"><span>${escapeHtml(progressFoot(next.current, next.goal, next.unit))}</span><span>+${Number(tierPoints) || 0} pts</span></div>
  </article>`;
}

/**
 * Redraws the whole tab from state and makes no request, so it serves both a fresh load and a
 * filter click. It does nothing until a view has been loaded or when the list element is absent.
 */
export function renderAchievements(): void {
  const view = state.achievements;
  const list = $('#achievement-list');
  if (!view || !list) return;
  const summary = achievementSummary(view);
  // Writes through textContent, so these values need no escaping, and skips an element the page
  // doesn't have.
  const put = (id: string, text: string) => {
    const element = $(`#${id}`);
    if (element) element.textContent = text;
  };
  put('achievement-level', String(summary.level));
  put('achievement-points', String(summary.steps));
  put('achievement-next', `${uiText('de')} ${summary.total} ${uiText('níveis')}`);
  const fill = $('#achievement-level-fill');
  if (fill) fill.style.width = `${summary.percent}%`;
  const chips = $('#achievement-chips');
  if (chips) {
    chips.innerHTML = [
      `${summary.percent}% ${uiText('concluído')}`,
      `${summary.gold} ${uiText('Ouro')}`,
      `${summary.remaining} ${uiText('restantes')}`,
    ]
      .map((text) => `<span class="achievement-chip">${escapeHtml(text)}</span>`)
      .join('');
  }
  renderAchievementFeatured(view);
  const filter = state.achievementFilter || 'all';
  // The second argument of toggle forces the class on or off, so the previously chosen button
  // loses its mark in the same pass.
  for (const button of $$<HTMLElement>('#achievement-filters [data-filter]')) button.classList.toggle('active', button.dataset.filter === filter);

  const next = (view.next ?? null) as JsonRecord | null;
  const { cards, hiddenSecrets } = achievementCards(view);
  // The filing is kept beside the markup so the filter below can choose cards without reading the
  // HTML back.
  const parts = cards.map((card) => ({ filing: achievementFiling(card), markup: renderAchievementCard(card, next) }));
  // Hidden secrets share one locked card that gives only their number: three of them yield a
  // single card starting with "3". It is pushed last and filed as "secret", so it shows under
  // "all" and "secret".
  if (hiddenSecrets > 0) {
    parts.push({
      filing: 'secret',
      markup: `<article class="achievement-card locked" data-filing="secret">
        <div class="achievement-card-top">${achievementIcon('lock', 'lock')}</div>
        <h3>${escapeHtml(`${hiddenSecrets} ${uiText('conquistas ainda ocultas')}`)}</h3>
        <p class="muted">${escapeHtml(uiText('Conquista secreta'))}</p>
      </article>`,
    });
  }
  list.innerHTML = parts
    .filter((part) => achievementShown(part.filing, filter))
    .map((part) => part.markup)
    .join('');
}

/**
 * Stores the view before rendering, since renderAchievements reads it from state. If the request
 * fails, the rejection goes to the caller and the earlier view stays in place. In the public web
 * shell nothing is requested.
 */
export async function loadAchievements(): Promise<void> {
  if (IS_PUBLIC_WEB_SHELL) return;
  state.achievements = await api<JsonRecord>('/api/achievements');
  renderAchievements();
}

function bindAchievementFilters(): void {
  // One listener on the container serves every filter button, and closest also catches clicks on
  // elements nested inside a button.
  $('#achievement-filters')?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('[data-filter]');
    if (!button) return;
    state.achievementFilter = button.dataset.filter || 'all';
    renderAchievements();
  });
}

// These registrations run on import. app.page.ts imports this module before it calls
// assertScreensWired and bindEvents, so the hooks are in place by then.
screens.loadAchievements = loadAchievements;
screens.tabLoaders.achievements = loadAchievements;
screens.bind.community.push(bindAchievementFilters);
