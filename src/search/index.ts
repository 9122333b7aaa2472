// Finding photos (🔍 on the timeline page) and 那年今天. The search page with its
// index loads the first time 🔍 is tapped; the day's card loads once the album
// has been read. Both follow the album's changes.

import type { App, Feature } from '../app/core';
import { $ } from '../app/shell';

type SearchPage = import('./page').SearchPage;
type OnThisDayCard = import('./otd').OnThisDayCard;

declare module '../app/core' {
  interface AppCommands {
    /** Opens the search page (its text kept from last time). */
    'search.open': () => Promise<void>;
  }
}

/** A part made on first use; a failed load is tried again next time. */
function onFirstUse<T>(make: () => Promise<T>) {
  let p: Promise<T> | null = null;
  let got: T | null = null;
  const get = () => {
    p ||= make().then((v) => {
      got = v;
      return v;
    });
    p.catch(() => {
      p = null;
    });
    return p;
  };
  return { get, now: () => got };
}

function install(app: App): void {
  const page = onFirstUse<SearchPage>(() => import('./page').then((m) => m.createSearchPage(app)));
  const otd = onFirstUse<OnThisDayCard>(() => import('./otd').then((m) => m.createOnThisDay(app)));

  const open = () =>
    page.get().then(
      (p) => p.open(),
      (e) => console.warn('[search] search failed to load', e),
    );
  app.handle('search.open', open);
  $('searchBtn')?.addEventListener('click', () => void open());

  let cardTimer: ReturnType<typeof setTimeout> | null = null;
  /** The card looks again soon (after a burst of changes, once). */
  const cardSoon = () => {
    if (!otd.now() || cardTimer) return;
    cardTimer = setTimeout(() => {
      cardTimer = null;
      otd.now()?.refresh();
    }, 300);
  };
  const changed = (ids: readonly (number | string)[] | null) => {
    page.now()?.changed(ids);
    cardSoon();
  };
  // every change of the album, made here, in another tab or by a restore; a fresh read is everything
  app.on('album:changed', (c) => changed(c.from === 'load' ? null : [...c.ids, ...c.deleted]));
  // the card's part comes once the album is read; it draws when the timeline page shows
  app.on('ready', () =>
    otd.get().then(
      (o) => o.refresh(),
      (e) => console.warn('[search] day card failed to load', e),
    ),
  );
  // entering the timeline looks again (a new day may have begun); leaving it lets the card go
  app.on('page', () => otd.now()?.refresh());
  app.on('foreground', cardSoon);
}

export const searchFeature: Feature = { name: 'search', install };
