/*
 * Uploads pictures and videos, chosen or dropped, and shows the uploaded files as cards with
 * previews, renaming and deletion. Both ways in lead to upload, which queues a row per file and
 * sends the batch one file after another. Each row carries its own AbortController, so one file
 * can be cancelled while the rest go on. A finished file moves from the upload rows to the cached
 * media list; a failed or cancelled one stays as a row that tells what happened.
 */
import { useRef, useState, type DragEvent } from 'react';
import { MediaName } from './media_name.tsx';
import { MISSING_MEDIA_FILE, type Media } from '../../../protocol/admin.ts';
import { problemText } from '../shared/api.ts';
import { useApi } from '../shared/api_context.tsx';
import { useConfirm } from '../shared/confirm.tsx';
import { fileSize } from '../shared/format.ts';
import { ErrorLine } from '../shared/error_line.tsx';
import { useListCache, useMediaList } from '../shared/queries.ts';
import { useAction } from '../shared/use_action.ts';

/**
 * Limits what the file chooser offers; dropped files go straight to upload without consulting it.
 */
const ACCEPT = 'image/png,image/jpeg,image/webp,image/gif,video/mp4,video/webm';

/** Upload (chooser or drag and drop) and the list of uploaded files with previews. */
type UploadState = 'waiting' | 'sending' | 'failed' | 'cancelled';

/** One file of an upload batch while it is queued, going, or after it failed or was cancelled. */
interface Upload {
  /**
   * Identifies the row in state updates and as its React key. A file name would not do, since two
   * files in a batch can share one.
   */
  readonly key: number;
  readonly name: string;
  /**
   * Starts as the file's size in bytes and is then overwritten by the total in each progress
   * report.
   */
  readonly total: number;
  readonly sent: number;
  readonly state: UploadState;
  /**
   * The reason for a failure; a cancelled upload has none.
   */
  readonly problem?: string;
  /**
   * Made together with the row, so a file can be cancelled before its turn comes.
   */
  readonly abort: AbortController;
}

/**
 * Lives outside the component, so keys keep rising from batch to batch and are not reused when the
 * view is mounted again.
 */
let uploadCounter = 0;

/** Upload (chooser or drag and drop) and the list of uploaded files with previews. */
export function MediaView() {
  const api = useApi();
  const { items: media, error: loadError } = useMediaList();
  const cache = useListCache();
  const input = useRef<HTMLInputElement>(null);
  const [uploads, setUploads] = useState<Upload[]>([]);
  const [dragging, setDragging] = useState(false);
  // Disables the chooser button while a file waits or is being sent; failed and cancelled rows do
  // not count.
  const busy = uploads.some((u) => u.state === 'waiting' || u.state === 'sending');

  // Works from the latest list and not the one captured when upload began, because progress
  // reports and cancellations arrive during its awaits. A key no longer in the list changes
  // nothing.
  const change = (key: number, fields: Partial<Upload>) =>
    setUploads((list) => list.map((u) => (u.key === key ? { ...u, ...fields } : u)));

  async function upload(files: File[]) {
    // Leaves the present rows alone when nothing came in, as when something other than files is
    // dropped.
    if (files.length === 0) return;
    const batch: Upload[] = files.map((file) => ({
      key: ++uploadCounter,
      name: file.name,
      total: file.size,
      sent: 0,
      state: 'waiting',
      abort: new AbortController(),
    }));
    // Finished and failed ones of an earlier batch give way to the new one.
    setUploads(batch);
    // Without this, choosing the same file again would not change the input's value and no change
    // event would fire. The files were copied into an array by the caller, so clearing the input
    // does not lose them.
    if (input.current) input.current.value = '';
    for (const [index, file] of files.entries()) {
      // Read from the batch and not from state, where finished rows are removed and positions
      // shift. After file 0 of 3 is done, file 1 is at position 0 in state but still at 1 here.
      const { key, abort } = batch[index]!;
      // Cancelled while waiting: cancel has already marked the row, so the file is skipped without
      // a request.
      if (abort.signal.aborted) continue;
      change(key, { state: 'sending' });
      try {
        const added = await api.uploadMedia(file, {
          signal: abort.signal,
          onProgress: ({ sent, total }) => change(key, { sent, total }),
        });
        // Listed oldest first, as the service lists them after a reload.
        cache.media((list) => [...list.filter((m) => m.id !== added.id), added]);
        // The card in the media list now stands for this file, so its row goes.
        setUploads((list) => list.filter((u) => u.key !== key));
      } catch (failure) {
        // Aborting the signal ends the request with an AbortError, which is the operator's own
        // doing and not shown as a problem. The catch sits inside the loop, so after a failure or
        // cancellation the next file still goes.
        const cancelled = failure instanceof DOMException && failure.name === 'AbortError';
        change(key, cancelled ? { state: 'cancelled' } : { state: 'failed', problem: problemText(failure) });
      }
    }
  }

  function cancel(item: Upload) {
    // For a file being sent, this makes the upload reject, and the catch in upload marks the row
    // as cancelled.
    item.abort.abort();
    // A waiting file has no request to reject, so its row is marked here; upload later sees the
    // aborted signal and passes over it.
    if (item.state === 'waiting') change(item.key, { state: 'cancelled' });
  }

  function drop(event: DragEvent) {
    // Without this the browser would open the dropped file in place of the dashboard.
    event.preventDefault();
    // A drop ends the drag without a dragleave event, so the highlight is removed here as well.
    setDragging(false);
    void upload([...event.dataTransfer.files]);
  }

  return (
    <section aria-labelledby="media-title">
      <h2 id="media-title">Media</h2>
      <div
        className={`card drop-zone${dragging ? ' dragging' : ''}`}
        onDragOver={(e) => {
          // An element accepts drops only if dragover is cancelled; otherwise the drop event does
          // not fire.
          e.preventDefault();
          setDragging(true);
        }}
        onDragLeave={() => setDragging(false)}
        onDrop={drop}
        data-testid="upload-control"
      >
        <p>Drop pictures or videos here, or</p>
        <md-filled-button disabled={busy} onClick={() => input.current?.click()}>
          Choose files
        </md-filled-button>
        <input
          ref={input}
          type="file"
          multiple
          accept={ACCEPT}
          hidden
          aria-label="Files to upload"
          onChange={(e) => void upload([...(e.currentTarget.files ?? [])])}
        />
        <p className="hint">PNG, JPEG, WebP or GIF pictures; MP4 or WebM videos.</p>
        {uploads.length > 0 && (
          <ul className="uploads" aria-label="Uploads">
            {uploads.map((item) => (
              <UploadRow key={item.key} item={item} onCancel={() => cancel(item)} />
            ))}
          </ul>
        )}
      </div>
      <ErrorLine text={loadError} />
      {media?.length === 0 && <p className="hint">Nothing uploaded yet.</p>}
      <ul className="media-grid" aria-label="Uploaded media">
        {media?.map((item) => (
          <MediaCard key={item.id} item={item} />
        ))}
      </ul>
    </section>
  );
}

function UploadRow({ item, onCancel }: { item: Upload; onCancel: () => void }) {
  // Cancel is offered in these two states, where there is still something to stop.
  const going = item.state === 'waiting' || item.state === 'sending';
  // A failed upload also reaches the last case, but the row leaves that text out and shows the
  // problem instead.
  const progress =
    item.state === 'waiting'
      ? 'waiting'
      : item.state === 'cancelled'
        ? 'cancelled'
        : `${fileSize(item.sent)} of ${fileSize(item.total)} sent`;
  return (
    <li className="upload" aria-label={`Upload of ${item.name}`}>
      <span className="upload-name">{item.name}</span>
      {item.state !== 'failed' && (
        <progress max={Math.max(item.total, 1)} value={item.sent} aria-label={`${item.name} sent`} />
      )}
      <span className="hint" role={item.state === 'sending' ? undefined : 'status'}>
        {item.state === 'failed' ? '' : progress}
      </span>
      {going && (
        <md-text-button aria-label={`Cancel the upload of ${item.name}`} onClick={onCancel}>
          Cancel
        </md-text-button>
      )}
      {item.problem && (
        <p className="error" role="alert">
          {item.name}: {item.problem}
        </p>
      )}
    </li>
  );
}

/**
 * One uploaded file with its preview. Renaming is left to MediaName, which reports its own errors;
 * the error line here is for deletion.
 */
function MediaCard({ item }: { item: Media }) {
  const api = useApi();
  const confirm = useConfirm();
  const cache = useListCache();
  const { error, run } = useAction();
  const src = api.mediaContentUrl(item.id);

  function remove() {
    confirm({
      title: `Delete “${item.name}”?`,
      body: 'The file is removed from the service. This cannot be undone.',
      action: 'Delete',
      onConfirm: () =>
        void run(async () => {
          // The card goes after the service confirms the deletion; if the request fails, the file
          // stays listed with the error below it.
          await api.deleteMedia(item.id);
          cache.media((list) => list.filter((m) => m.id !== item.id));
        }),
    });
  }

  return (
    <li className="card media-card" aria-label={item.name}>
      <div className="preview">
        {item.type === 'VIDEO' ? (
          <video src={src} muted preload="metadata" controls aria-label={`Preview of ${item.name}`} />
        ) : (
          <img src={src} alt={`Preview of ${item.name}`} loading="lazy" />
        )}
      </div>
      <MediaName item={item} />
      <p className="hint">
        {item.type === 'VIDEO' ? 'Video' : 'Picture'} · {fileSize(item.size)}
      </p>
      {item.missing && <p className="error">{MISSING_MEDIA_FILE}</p>}
      <md-text-button onClick={remove}>Delete</md-text-button>
      <ErrorLine text={error} />
    </li>
  );
}
