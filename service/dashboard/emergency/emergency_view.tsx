/*
 * Shows the emergency messages in force, each with a button to lift it, and a form that starts a
 * new one for every screen or for one group. Both paths ask first through the confirm dialog, and
 * the request goes out from its onConfirm callback. After the service answers, the cached message
 * list is edited in place of a reload, then screensAffected is called because what screens show
 * has changed. A null group id stands for every screen throughout, and targetText and liftText
 * turn that id into the wording of the cards and questions.
 */
import { useRef, useState, type FormEvent } from 'react';
import type { EmergencyMessage, ScreenGroup } from '../../../protocol/schedules.ts';
import { useApi } from '../shared/api_context.tsx';
import { useConfirm } from '../shared/confirm.tsx';
import { useEmergencyList, useGroupList, useListCache } from '../shared/queries.ts';
import { ErrorLine } from '../shared/error_line.tsx';
import { valueOf } from '../shared/material.ts';
import { useSelectValue } from '../shared/select_value.ts';
import { useAction } from '../shared/use_action.ts';

/**
 * Names a target so that it fits inside a sentence. An id that is not in the list reads as a
 * deleted group, so a message whose group is gone still gets a description.
 */
export function targetText(groupId: string | null, groups: readonly ScreenGroup[]): string {
  if (groupId === null) return 'every screen';
  const group = groups.find((g) => g.id === groupId);
  return group ? `the screens of group “${group.name}”` : 'the screens of a deleted group';
}

/** What lifting a message does, said of its target: one screen each, or a group's many. */
export function liftText(groupId: string | null, groups: readonly ScreenGroup[]): string {
  // This case has its own sentence because “every screen” is singular and takes “goes back” and
  // “its”, while a group's screens are plural.
  if (groupId === null) return 'Every screen goes back to its playlist or schedule within 15 s.';
  const target = targetText(groupId, groups);
  // The target opens the sentence here, so its first letter is raised: “the screens of group
  // “Lobby”” becomes “The screens of group “Lobby” go back to…”. The index is sound because
  // targetText never returns an empty string.
  return `${target[0]!.toUpperCase()}${target.slice(1)} go back to their playlists and schedules within 15 s.`;
}

/** One message ahead of every playlist and schedule, on every screen or a group's, until lifted. */
export function EmergencyView() {
  const api = useApi();
  const confirm = useConfirm();
  const cache = useListCache();
  const { items: messages, error: loadError } = useEmergencyList();
  // Without a loaded list the form still works, offering just “Every screen”.
  const groups = useGroupList().items ?? [];
  const [text, setText] = useState('');
  const [textColor, setTextColor] = useState('#FFFFFF');
  const [backgroundColor, setBackgroundColor] = useState('#B00020');
  // Null means every screen. The select cannot hold null, so its option for that has an empty
  // value, and onchange turns the empty value back into null.
  const [groupId, setGroupId] = useState<string | null>(null);
  const { error, run, setError } = useAction();
  const targetSelect = useRef<HTMLElement>(null);
  // The joined ids make one string that differs when the set of options does: groups a and b give
  // “a b”, and adding c gives “a b c”.
  useSelectValue(targetSelect, groupId ?? '', groups.map((g) => g.id).join(' '));

  function start(event: FormEvent) {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    // Text made of spaces or line breaks alone counts as empty, and no question is asked for it.
    if (text.trim() === '') {
      setError('Write the message to show first.');
      return;
    }
    // Removes a leftover “Write the message” error before the dialog opens.
    setError(null);
    confirm({
      title: `Show this message on ${targetText(groupId, groups)}?`,
      body: `“${text.trim()}” replaces what they show within 15 s, ahead of every playlist and schedule, until you lift it.`,
      action: 'Show it now',
      // Nothing has been sent until this runs, so dismissing the question leaves the screens and
      // the form as they were.
      onConfirm: () =>
        void run(async () => {
          // These values belong to the render in which the form was submitted, so the target named
          // in the question is the one sent. The text goes as typed; trimming serves the check,
          // the question and the sample.
          const started = await api.startEmergency({ groupId, text, textColor, backgroundColor });
          // One message is kept per target, the newest first. With messages for every screen and
          // for group a, a new one for a gives the new one followed by the one for every screen.
          // Comparing null with null also works, so a second message for every screen replaces the
          // first.
          cache.emergencies((list) => [started, ...list.filter((m) => m.groupId !== started.groupId)]);
          // Reached after a successful start, so a failed request leaves the text in the form for
          // another try. Colours and target stay as chosen.
          setText('');
          cache.screensAffected();
        }),
    });
  }

  // Asks before lifting, and tells which screens change, using the target stored in the message
  // and not the one chosen in the form.
  function lift(message: EmergencyMessage) {
    confirm({
      title: 'Lift the emergency message?',
      body: liftText(message.groupId, groups),
      action: 'Lift it',
      onConfirm: () =>
        void run(async () => {
          // Awaited before the list changes, so a message that the service failed to lift stays on
          // view with its button.
          await api.liftEmergency(message.id);
          cache.emergencies((list) => list.filter((m) => m.id !== message.id));
          cache.screensAffected();
        }),
    });
  }

  return (
    <section aria-labelledby="emergency-title">
      <h2 id="emergency-title">Emergency message</h2>
      <ErrorLine text={loadError} />
      {messages?.length === 0 && <p className="hint">No emergency message is on screens.</p>}
      <ul className="emergencies">
        {messages?.map((message) => (
          <li key={message.id} className="card emergency-card" aria-label="Emergency message on screens">
            <p>
              On {targetText(message.groupId, groups)} since{' '}
              {new Date(message.startedAt).toLocaleString(undefined, {
                dateStyle: 'medium',
                timeStyle: 'short',
              })}
              :
            </p>
            <p
              className="emergency-sample"
              style={{ color: message.textColor, background: message.backgroundColor }}
            >
              {message.text}
            </p>
            <md-filled-button onClick={() => lift(message)}>Lift message</md-filled-button>
          </li>
        ))}
      </ul>
      <form className="card emergency-form" onSubmit={start}>
        <h3>New message</h3>
        <md-outlined-text-field
          type="textarea"
          label="Message"
          value={text}
          oninput={(e) => setText(valueOf(e))}
        />
        <div className="row">
          <label className="color-field">
            <input type="color" value={textColor} onChange={(e) => setTextColor(e.currentTarget.value)} />
            Text colour
          </label>
          <label className="color-field">
            <input
              type="color"
              value={backgroundColor}
              onChange={(e) => setBackgroundColor(e.currentTarget.value)}
            />
            Background colour
          </label>
          <md-outlined-select
            ref={targetSelect}
            label="Show on"
            onchange={(e) => setGroupId(valueOf(e) || null)}
          >
            <md-select-option value="" selected={groupId === null}>
              <div slot="headline">Every screen</div>
            </md-select-option>
            {groups.map((g) => (
              <md-select-option key={g.id} value={g.id} selected={g.id === groupId}>
                <div slot="headline">Group “{g.name}”</div>
              </md-select-option>
            ))}
          </md-outlined-select>
        </div>
        <p
          className="emergency-sample"
          style={{ color: textColor, background: backgroundColor }}
          aria-label="How it looks"
        >
          {text.trim() || 'Your message'}
        </p>
        <div className="actions">
          <md-filled-button type="submit">Show on screens…</md-filled-button>
        </div>
        <ErrorLine text={error} />
      </form>
    </section>
  );
}
