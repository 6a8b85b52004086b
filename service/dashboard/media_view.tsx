/*
 * Uploads pictures and videos, chosen or dropped, and shows the uploaded files as cards that can
 * be deleted. The media list belongs to the parent, which passes it in with setMedia to change it,
 * while the name of the file under way and the failures are kept here. Files of a batch are sent
 * one after another, and failures are gathered and shown when the batch is done. MediaCard uses
 * the same setMedia to take a deleted file out of the list.
 */
import { useRef, useState, type DragEvent } from 'react';
import type { Media } from '../../protocol/admin.ts';
import { problemText, type DashboardApi } from './api.ts';
import type { ConfirmRequest } from './confirm_dialog.tsx';
import { fileSize } from './format.ts';
import { ErrorLine } from './error_line.tsx';

interface Props {
  api: DashboardApi;
  /**
   * Null shows neither cards nor the “Nothing uploaded yet” hint, which is kept for a list that is
   * known to be empty.
   */
  media: Media[] | null;
  loadError: string | null;
  /**
   * Takes a function from the old list to the new one, so a change made after an await builds on
   * the list of that moment.
   */
  setMedia: (update: (media: Media[]) => Media[]) => void;
  confirm: (request: ConfirmRequest) => void;
}

const ACCEPT = 'image/png,image/jpeg,image/webp,image/gif,video/mp4,video/webm';

/** Upload (chooser or drag and drop) and the list of uploaded files with previews. */
export function MediaView({ api, media, loadError, setMedia, confirm }: Props) {
  const input = useRef<HTMLInputElement>(null);
  // The name of the file being sent, or null when idle, which also decides whether the chooser
  // button is enabled.
  const [uploading, setUploading] = useState<string | null>(null);
  const [problems, setProblems] = useState<string[]>([]);
  const [dragging, setDragging] = useState(false);

  async function upload(files: File[]) {
    if (files.length === 0) return;
    // Collected in a plain array because the loop runs within one call; state receives it once at
    // the end.
    const failed: string[] = [];
    // The last batch's problems disappear as soon as a new one starts.
    setProblems([]);
    for (const file of files) {
      setUploading(file.name);
      try {
        const added = await api.uploadMedia(file);
        // The newest file comes first. An entry with the same id is dropped before the new one is
        // added, so a file does not appear twice: a, b with b uploaded again gives b, a.
        setMedia((list) => [added, ...list.filter((m) => m.id !== added.id)]);
      } catch (failure) {
        // Noted with the file's name, and the loop goes on. If the second of three files fails,
        // the first and third are still listed and one problem is shown.
        failed.push(`${file.name}: ${problemText(failure)}`);
      }
    }
    setUploading(null);
    setProblems(failed);
    // Emptied so that choosing the same file again counts as a change and fires the event, for
    // instance to retry a failed upload.
    if (input.current) input.current.value = '';
  }

  function drop(event: DragEvent) {
    // Keeps the browser from opening the dropped file and leaving the page.
    event.preventDefault();
    setDragging(false);
    void upload([...event.dataTransfer.files]);
  }

  return (
    <section aria-labelledby="media-title">
      <h2 id="media-title">Media</h2>
      <div
        className={`card drop-zone${dragging ? ' dragging' : ''}`}
        onDragOver={(e) => {
          // Cancelling dragover is what lets this element receive the drop.
          e.preventDefault();
          setDragging(true);
        }}
        onDragLeave={() => setDragging(false)}
        onDrop={drop}
        data-testid="upload-control"
      >
        <p>Drop pictures or videos here, or</p>
        <md-filled-button disabled={uploading !== null} onClick={() => input.current?.click()}>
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
        {uploading && (
          <p className="hint" role="status">
            Uploading {uploading}…
          </p>
        )}
        {problems.map((problem) => (
          <p key={problem} className="error" role="alert">
            {problem}
          </p>
        ))}
      </div>
      <ErrorLine text={loadError} />
      {media?.length === 0 && <p className="hint">Nothing uploaded yet.</p>}
      <ul className="media-grid" aria-label="Uploaded media">
        {media?.map((item) => (
          <MediaCard key={item.id} api={api} item={item} setMedia={setMedia} confirm={confirm} />
        ))}
      </ul>
    </section>
  );
}

/**
 * Draws one file with its preview and deletes it on request.
 */
function MediaCard({
  api,
  item,
  setMedia,
  confirm,
}: {
  api: DashboardApi;
  item: Media;
  setMedia: Props['setMedia'];
  confirm: Props['confirm'];
}) {
  // Kept per card, so a failed deletion is reported on the file it concerns.
  const [error, setError] = useState<string | null>(null);
  const src = api.mediaContentUrl(item.id);

  function remove() {
    confirm({
      title: `Delete “${item.name}”?`,
      body: 'The file is removed from the service. This cannot be undone.',
      action: 'Delete',
      onConfirm: () => {
        // Clears the error of an earlier attempt before trying again.
        setError(null);
        // The list changes once the service has deleted the file. On rejection the second callback
        // shows the reason and the card stays.
        api.deleteMedia(item.id).then(
          () => setMedia((list) => list.filter((m) => m.id !== item.id)),
          (failure: unknown) => setError(problemText(failure)),
        );
      },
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
      <p className="media-name">{item.name}</p>
      <p className="hint">
        {item.type === 'VIDEO' ? 'Video' : 'Picture'} · {fileSize(item.size)}
      </p>
      <md-text-button onClick={remove}>Delete</md-text-button>
      <ErrorLine text={error} />
    </li>
  );
}
