import { useCallback, useEffect, useState } from 'react';

/** The tabs in their order, each with its address under the dashboard (`#/media`…). */
export const TABS = [
  { path: 'screens', label: 'Screens' },
  { path: 'media', label: 'Media' },
  { path: 'playlists', label: 'Playlists' },
  { path: 'schedules', label: 'Schedules' },
  { path: 'groups', label: 'Groups' },
  { path: 'emergency', label: 'Emergency' },
  // Shown to administrators only.
  { path: 'accounts', label: 'Accounts' },
] as const;

export type TabPath = (typeof TABS)[number]['path'];

/** The tab an address names; the first for none or one not known. */
export function tabOfHash(hash: string): TabPath {
  const path = hash.replace(/^#\/?/, '');
  return TABS.find((tab) => tab.path === path)?.path ?? 'screens';
}

export const hashOfTab = (tab: TabPath) => `#/${tab}`;

/**
 * The open tab, kept in the address so that a reload or a link opens it again. With unsaved edits,
 * a move (a tab chosen, or Back and Forward) waits for `leaveEdits`, which asks the operator.
 */
export function useTabRoute(unsaved: boolean, leaveEdits: (then: () => void) => void) {
  const [tab, setTab] = useState<TabPath>(() => tabOfHash(location.hash));

  // Hash addresses need nothing of the service: it answers index.html at /dashboard/ itself.
  const open = useCallback((next: TabPath) => {
    setTab(next);
    if (tabOfHash(location.hash) !== next) history.pushState(null, '', hashOfTab(next));
  }, []);

  const choose = useCallback(
    (next: TabPath) => {
      if (next !== tab) leaveEdits(() => open(next));
    },
    [tab, leaveEdits, open],
  );

  useEffect(() => {
    const follow = () => {
      const next = tabOfHash(location.hash);
      if (next === tab) return;
      if (!unsaved) {
        setTab(next);
        return;
      }
      // The address stays on this tab until the operator agrees to leave it.
      history.replaceState(null, '', hashOfTab(tab));
      leaveEdits(() => open(next));
    };
    window.addEventListener('hashchange', follow);
    return () => window.removeEventListener('hashchange', follow);
  }, [tab, unsaved, leaveEdits, open]);

  return { tab, choose };
}
