import { useCallback, useEffect, useMemo, useState } from 'react';
import { MAX_PAGE_SIZE } from '../../protocol/admin.ts';
import { DashboardApi, type ScreenListFilter, problemText } from './api.ts';
import { ConfirmDialog, type ConfirmRequest } from './confirm_dialog.tsx';
import { MediaView } from './media_view.tsx';
import { PlaylistsView } from './playlists_view.tsx';
import { ScreensView } from './screens_view.tsx';
import { SignInView } from './sign_in_view.tsx';
import { useList } from './use_list.ts';
import './material.ts';

/** How often the screens list is fetched again so that states stay current. */
export const SCREENS_POLL_MS = 10_000;

/** Screens are shown a page at a time; each "Show more" adds a page. */
export const SCREENS_PAGE = 100;

const TABS = ['Screens', 'Media', 'Playlists'] as const;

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
  const { reload: reloadScreens } = screens;
  const { reload: reloadMedia } = media;
  const { reload: reloadPlaylists } = playlists;

  useEffect(() => {
    void reloadScreens();
    void reloadMedia();
    void reloadPlaylists();
  }, [reloadScreens, reloadMedia, reloadPlaylists]);

  useEffect(() => {
    const timer = setInterval(() => {
      setNow(Date.now());
      void reloadScreens();
    }, SCREENS_POLL_MS);
    return () => clearInterval(timer);
  }, [reloadScreens]);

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
      <main className="content">
        {tab === 0 && (
          <ScreensView
            api={api}
            screens={screens.items}
            playlists={playlists.items ?? []}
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
      </main>
      <ConfirmDialog request={confirmRequest} onDone={() => setConfirmRequest(null)} />
    </div>
  );
}
