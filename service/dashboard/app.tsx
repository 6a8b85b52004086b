import { useCallback, useEffect, useMemo, useState } from 'react';
import { MAX_PAGE_SIZE } from '../../protocol/admin.ts';
import { DashboardApi, type ScreenListFilter, problemText } from './shared/api.ts';
import { ConfirmDialog, type ConfirmRequest } from './shared/confirm_dialog.tsx';
import { EmergencyView, targetText } from './emergency/emergency_view.tsx';
import { GroupsView } from './groups/groups_view.tsx';
import { SchedulesView } from './schedules/schedules_view.tsx';
import { MediaView } from './media/media_view.tsx';
import { PlaylistsView } from './playlists/playlists_view.tsx';
import { ScreensView } from './screens/screens_view.tsx';
import { SignInView } from './session/sign_in_view.tsx';
import { useList } from './use_list.ts';
import './shared/material.ts';

/** How often the screens list is fetched again so that states stay current. */
export const SCREENS_POLL_MS = 10_000;

/** Screens are shown a page at a time; each "Show more" adds a page. */
export const SCREENS_PAGE = 100;

const TABS = ['Screens', 'Media', 'Playlists', 'Schedules', 'Groups', 'Emergency'] as const;

type Session = 'checking' | 'signedOut' | 'signedIn';

export function App({ api: given }: { api?: DashboardApi }) {
  const api = useMemo(() => given ?? new DashboardApi(), [given]);
  const [session, setSession] = useState<Session>('checking');
  const [notice, setNotice] = useState<string | null>(null);
  const [sessionError, setSessionError] = useState<string | null>(null);

  const checkSession = useCallback(() => {
    api.session().then(
      (signedIn) => {
        setSessionError(null);
        setSession(signedIn ? 'signedIn' : 'signedOut');
      },
      (failure: unknown) => setSessionError(problemText(failure)),
    );
  }, [api]);

  useEffect(() => {
    checkSession();
    return api.listenForSignOut(() => {
      setNotice('Your session has ended. Sign in again.');
      setSession('signedOut');
    });
  }, [api, checkSession]);

  if (sessionError) {
    return (
      <main className="sign-in">
        <div className="card sign-in-card">
          <h1 className="wordmark">tolvi</h1>
          <p className="error" role="alert">
            {sessionError}
          </p>
          <md-filled-button onClick={checkSession}>Try again</md-filled-button>
        </div>
      </main>
    );
  }
  if (session === 'checking') return <p className="hint centred">Connecting to the service…</p>;
  if (session === 'signedOut') {
    return (
      <SignInView
        api={api}
        notice={notice}
        onSignedIn={() => {
          setNotice(null);
          setSession('signedIn');
        }}
      />
    );
  }
  return <SignedIn api={api} onSignedOut={() => setSession('signedOut')} />;
}

function SignedIn({ api, onSignedOut }: { api: DashboardApi; onSignedOut: () => void }) {
  const [tab, setTab] = useState(0);
  const [now, setNow] = useState(() => Date.now());
  const [confirmRequest, setConfirmRequest] = useState<ConfirmRequest | null>(null);
  const [signOutError, setSignOutError] = useState<string | null>(null);
  const [unsaved, setUnsaved] = useState(false);
  const [screenLimit, setScreenLimit] = useState(SCREENS_PAGE);
  const [moreScreens, setMoreScreens] = useState(false);
  const [screenFilter, setScreenFilter] = useState<ScreenListFilter>({});
  const screens = useList(
    useCallback(async () => {
      const page = await api.listScreens(screenLimit, screenFilter);
      setMoreScreens(page.more);
      return page.screens;
    }, [api, screenLimit, screenFilter]),
  );
  const media = useList(useCallback(() => api.listMedia(), [api]));
  const playlists = useList(useCallback(() => api.listPlaylists(), [api]));
  const schedules = useList(useCallback(() => api.listSchedules(), [api]));
  const groups = useList(useCallback(() => api.listGroups(), [api]));
  const emergencies = useList(useCallback(() => api.listEmergencies(), [api]));
  const [serviceTimeZone, setServiceTimeZone] = useState<string | null>(null);
  const [diskFull, setDiskFull] = useState(false);
  // A failed check leaves the notice as it was: the lists say when the service cannot be reached.
  const checkStatus = useCallback(() => {
    api.status().then(
      (answer) => setDiskFull(answer.diskFull === true),
      () => {},
    );
  }, [api]);
  const { reload: reloadScreens } = screens;
  const { reload: reloadMedia } = media;
  const { reload: reloadPlaylists } = playlists;
  const { reload: reloadSchedules } = schedules;
  const { reload: reloadGroups } = groups;
  const { reload: reloadEmergencies } = emergencies;

  useEffect(() => {
    void reloadScreens();
    void reloadMedia();
    void reloadPlaylists();
    void reloadSchedules();
    void reloadGroups();
    void reloadEmergencies();
    checkStatus();
    api.timeZones().then(
      (answer) => setServiceTimeZone(answer.serviceTimeZone),
      () => setServiceTimeZone(null),
    );
  }, [
    api,
    reloadScreens,
    reloadMedia,
    reloadPlaylists,
    reloadSchedules,
    reloadGroups,
    reloadEmergencies,
    checkStatus,
  ]);

  useEffect(() => {
    const timer = setInterval(() => {
      setNow(Date.now());
      void reloadScreens();
      // Started or lifted elsewhere (another operator, another tab): the banner keeps up.
      void reloadEmergencies();
      checkStatus();
    }, SCREENS_POLL_MS);
    return () => clearInterval(timer);
  }, [reloadScreens, reloadEmergencies, checkStatus]);

  // Closing or reloading the page with unsaved playlist edits asks first (the browser's own words).
  useEffect(() => {
    if (!unsaved) return;
    const ask = (event: BeforeUnloadEvent) => event.preventDefault();
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [unsaved]);

  const leaveEdits = useCallback(
    (then: () => void) => {
      if (!unsaved) {
        then();
        return;
      }
      setConfirmRequest({
        title: 'Leave without saving?',
        body: 'The changes to this playlist are not saved yet. They are lost if you go on.',
        action: 'Leave without saving',
        onConfirm: () => {
          setUnsaved(false);
          then();
        },
      });
    },
    [unsaved],
  );

  function chooseTab(event: Event) {
    const next = (event.target as HTMLElement & { activeTabIndex: number }).activeTabIndex;
    if (next === tab) return;
    if (!unsaved) {
      setTab(next);
      return;
    }
    // The tabs stay on this one unless the operator agrees to leave.
    event.preventDefault();
    leaveEdits(() => setTab(next));
  }

  async function signOut() {
    setSignOutError(null);
    try {
      await api.logout();
      onSignedOut();
    } catch (failure) {
      setSignOutError(problemText(failure));
    }
  }

  return (
    <div className="shell">
      <header className="top-bar">
        <span className="wordmark">tolvi</span>
        <span className="top-title">Screen service</span>
        <span className="spacer" />
        {signOutError && <span className="error">{signOutError}</span>}
        <md-text-button onClick={() => void signOut()}>Sign out</md-text-button>
      </header>
      <md-tabs aria-label="Sections" activeTabIndex={tab} onchange={chooseTab}>
        {TABS.map((name) => (
          <md-primary-tab key={name}>{name}</md-primary-tab>
        ))}
      </md-tabs>
      {diskFull && (
        <p className="disk-banner" role="alert">
          The service's disk is full: free space or delete media. Uploads are refused until there is room
          again.
        </p>
      )}
      {(emergencies.items ?? []).map((message) => (
        <p key={message.id} className="emergency-banner" role="status">
          Emergency message on {targetText(message.groupId, groups.items ?? [])}: “{message.text}”. Lift it
          under Emergency.
        </p>
      ))}
      <main className="content">
        {tab === 0 && (
          <ScreensView
            api={api}
            screens={screens.items}
            playlists={playlists.items ?? []}
            schedules={schedules.items ?? []}
            groups={groups.items ?? []}
            emergencies={emergencies.items ?? []}
            serviceTimeZone={serviceTimeZone}
            loadError={screens.error}
            now={now}
            more={moreScreens}
            onShowMore={() => setScreenLimit((limit) => Math.min(limit + SCREENS_PAGE, MAX_PAGE_SIZE))}
            filter={screenFilter}
            onFilter={(filter) => {
              setScreenLimit(SCREENS_PAGE);
              setScreenFilter(filter);
            }}
            setScreens={screens.update}
            confirm={setConfirmRequest}
          />
        )}
        {tab === 1 && (
          <MediaView
            api={api}
            media={media.items}
            loadError={media.error}
            setMedia={media.update}
            confirm={setConfirmRequest}
          />
        )}
        {tab === 2 && (
          <PlaylistsView
            api={api}
            playlists={playlists.items}
            media={media.items ?? []}
            screens={screens.items ?? []}
            loadError={playlists.error}
            setPlaylists={playlists.update}
            onScreensAffected={() => void reloadScreens()}
            onUnsavedChange={setUnsaved}
            leaveEdits={leaveEdits}
            confirm={setConfirmRequest}
          />
        )}
        {tab === 3 && (
          <SchedulesView
            api={api}
            schedules={schedules.items}
            playlists={playlists.items ?? []}
            loadError={schedules.error}
            serviceTimeZone={serviceTimeZone}
            setSchedules={schedules.update}
            onScreensAffected={() => void reloadScreens()}
            confirm={setConfirmRequest}
          />
        )}
        {tab === 4 && (
          <GroupsView
            api={api}
            groups={groups.items}
            playlists={playlists.items ?? []}
            schedules={schedules.items ?? []}
            screens={screens.items ?? []}
            loadError={groups.error}
            setGroups={groups.update}
            onScreensAffected={() => void reloadScreens()}
            confirm={setConfirmRequest}
          />
        )}
        {tab === 5 && (
          <EmergencyView
            api={api}
            messages={emergencies.items}
            groups={groups.items ?? []}
            loadError={emergencies.error}
            setMessages={emergencies.update}
            onScreensAffected={() => void reloadScreens()}
            confirm={setConfirmRequest}
          />
        )}
      </main>
      <ConfirmDialog request={confirmRequest} onDone={() => setConfirmRequest(null)} />
    </div>
  );
}
