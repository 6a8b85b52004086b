/*
 * Sets up what lasts for one signed-in session, namely the query client, the screen selection and
 * the confirm dialog, and draws the open tab inside it. A component that renders nothing starts
 * the reads, while the shell ties together the refresh clock, the unsaved-edits guard and the
 * address. A tab change passes from the tab strip through the route and the guard, and only then
 * swaps the view.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { AccountsView } from '../accounts/accounts_view.tsx';
import { EmergencyView } from '../emergency/emergency_view.tsx';
import { GroupsView } from '../groups/groups_view.tsx';
import { MediaView } from '../media/media_view.tsx';
import { PlaylistsView } from '../playlists/playlists_view.tsx';
import { SchedulesView } from '../schedules/schedules_view.tsx';
import { useScreens } from '../screens/screen_queries.ts';
import { ScreenSelectionProvider } from '../screens/screen_selection.tsx';
import { ScreensView } from '../screens/screens_view.tsx';
import { ConfirmProvider, useConfirm } from '../shared/confirm.tsx';
import {
  newDashboardQueryClient,
  useDiskFull,
  useEmergencyList,
  useGroupList,
  useMediaList,
  usePlaylistList,
  useScheduleList,
  useServiceTimeZone,
  useSignedInAccount,
} from '../shared/queries.ts';
import { Banners } from './banners.tsx';
import { useRefresh } from './refresh.ts';
import { TABS, useTabRoute } from './tab_route.ts';
import { TopBar } from './top_bar.tsx';
import { useUnsavedEdits } from './unsaved_edits.ts';

/** The dashboard once signed in: its data for this session, the tabs and what they share. */
export function SignedIn({ onSignedOut }: { onSignedOut: () => void }) {
  // The function itself is passed, so React calls it once per mount and each mount starts with an
  // empty cache.
  const [client] = useState(newDashboardQueryClient);
  // Drops the cached data at sign-out, when this component is unmounted.
  useEffect(() => () => client.clear(), [client]);
  return (
    <QueryClientProvider client={client}>
      <ScreenSelectionProvider>
        <ReadAtSignIn />
        <div className="shell">
          <ConfirmProvider>
            <Shell onSignedOut={onSignedOut} />
          </ConfirmProvider>
        </div>
      </ScreenSelectionProvider>
    </QueryClientProvider>
  );
}

/** Every list is read at sign-in, whichever tab is open, and kept while signed in. */
function ReadAtSignIn() {
  // The results are unused here. Staying mounted keeps these queries active, and the invalidations
  // in useRefresh fetch active queries again at once.
  useScreens();
  useMediaList();
  usePlaylistList();
  useScheduleList();
  useGroupList();
  useEmergencyList();
  useDiskFull();
  useServiceTimeZone();
  useSignedInAccount();
  return null;
}

/**
 * Must sit inside both the query and the confirm providers, because its hooks draw on them.
 */
function Shell({ onSignedOut }: { onSignedOut: () => void }) {
  const confirm = useConfirm();
  const now = useRefresh();
  const { unsaved, setUnsaved, leaveEdits } = useUnsavedEdits(confirm);
  // Takes the guard from the line above, so a move with unsaved edits waits for the operator's
  // answer.
  const { tab: addressed, choose } = useTabRoute(unsaved, leaveEdits);
  // The account is undefined until it has been read, which counts as not an administrator.
  const administrator = useSignedInAccount()?.role === 'administrator';
  const tabs = TABS.filter((t) => t.path !== 'accounts' || administrator);
  // An address whose tab is not offered shows the screens without changing the address. Opening
  // `#/accounts` as an administrator therefore shows Screens first, then Accounts once the role is
  // known.
  const tab = tabs.some((t) => t.path === addressed) ? addressed : 'screens';

  function chooseTab(event: Event) {
    // The index counts the tabs as drawn, so it must be looked up in the filtered `tabs`, not in
    // `TABS`.
    const index = (event.target as HTMLElement & { activeTabIndex: number }).activeTabIndex;
    const next = tabs[index]?.path;
    if (next === undefined || next === tab) return;
    // The tabs stay on this one unless the operator agrees to leave.
    if (unsaved) event.preventDefault();
    // With unsaved edits this only asks; the tab strip follows through activeTabIndex once the
    // route has changed.
    choose(next);
  }

  return (
    <>
      <TopBar onSignedOut={onSignedOut} />
      <md-tabs
        aria-label="Sections"
        activeTabIndex={tabs.findIndex((t) => t.path === tab)}
        onchange={chooseTab}
      >
        {tabs.map(({ path, label }) => (
          <md-primary-tab key={path}>{label}</md-primary-tab>
        ))}
      </md-tabs>
      <Banners />
      <main className="content">
        {tab === 'screens' && <ScreensView now={now} />}
        {tab === 'media' && <MediaView />}
        {tab === 'playlists' && <PlaylistsView onUnsavedChange={setUnsaved} leaveEdits={leaveEdits} />}
        {tab === 'schedules' && <SchedulesView />}
        {tab === 'groups' && <GroupsView />}
        {tab === 'emergency' && <EmergencyView />}
        {tab === 'accounts' && <AccountsView />}
      </main>
    </>
  );
}
