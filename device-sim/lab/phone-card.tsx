/*
 * Draws one simulated phone of the lab: its running page in an iframe, with the controls that act
 * on it beside it. State comes in through `phone`, whose `summary` may still be undefined, and
 * user actions go out as calls on the controller; what the card shows of the phone changes only
 * when new props arrive. The controller gets the frame's window on each load and is told to let go
 * when the card unmounts. `taskText` turns a task run into the status line, and the smaller
 * components draw the system switches and the notifications.
 */
import type { FormEvent } from 'react';
import { useEffect, useState } from 'react';

import type { LabLanguage } from '../browser/page-parameters';
import { formText } from './form-text';
import type { LabController, PhoneView, TaskRun } from './lab-controller';
import { TASK_INTERRUPTED } from './lab-controller';
import type { LabNotification } from './lab-phone';

/** The phone's own size in CSS pixels; frames are scaled down to fit the window's height. */
export const PHONE_SIZE = { width: 390, height: 844 } as const;

/**
 * Starting values of the survey form. Its inputs are uncontrolled, so these are read when the form
 * mounts and later renders leave the user's edits alone.
 */
const DEFAULT_SURVEY = {
  link: 'https://survey.norvale.example/covid-19',
  title: 'Tell us how we did',
  body: 'A two-minute survey about the app helps your health department.',
};

/**
 * One decimal and no minutes: 12,345 ms gives "12.3 s" and 90,000 ms gives "90.0 s".
 */
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** What a task run is doing, in words. */
export function taskText(run: TaskRun): string {
  // Two kinds are told apart here: whatever is not 'exposureCheck' is worded as a decoy upload, so
  // a further kind needs its own case.
  const what = run.kind === 'exposureCheck' ? 'Exposure check' : 'Decoy upload';
  // Only exactly 1 takes the singular; zero reads "0 key files".
  const files = run.progress.downloads === 1 ? '1 key file' : `${run.progress.downloads} key files`;
  // Empty for a decoy upload, so the lines below can append it without checking the kind again.
  // The leading space belongs to this text, which keeps the decoy's line free of a trailing one.
  const downloads = run.kind === 'exposureCheck' ? ` (${files} downloaded)` : '';
  // End states are tested before `detecting`, so a progress flag still set when the run ended
  // cannot hide its result. Example: an exposure check of 12,345 ms with 3 downloads reads
  // "Exposure check completed in 12.3 s (3 key files downloaded)".
  if (run.state === 'completed') return `${what} completed in ${seconds(run.durationMs)}${downloads}`;
  // The reason takes the place of the download count; without an error the line ends after the
  // colon.
  if (run.state === 'failed') return `${what} failed after ${seconds(run.durationMs)}: ${run.error ?? ''}`;
  // No duration is given here, unlike for the other two end states.
  if (run.state === 'interrupted') return `${what} ${TASK_INTERRUPTED}`;
  // From here on the run counts as still going. Detection gets its own wording, without the
  // elapsed time that the last line shows.
  if (run.progress.detecting) return `${what}: detecting exposures…${downloads}`;
  return `${what} running for ${seconds(run.durationMs)}…${downloads}`;
}

/**
 * Uses the time zone of the browser that shows the lab, and always the US English format, whatever
 * language the phone is set to. The year is left out.
 */
const timeText = (ms: number) =>
  new Date(ms).toLocaleString('en-US', {
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  });

/**
 * A controlled checkbox: `checked` comes from the phone's reported state, so a click only asks for
 * a change. React puts the box back to `checked` until the parent renders with a new value, which
 * keeps it from showing a setting the phone does not have.
 */
function Switch(props: {
  label: string;
  checked: boolean;
  disabled: boolean;
  testId: string;
  onChange: (on: boolean) => void;
}) {
  return (
    <label className="lab-switch">
      <input
        type="checkbox"
        checked={props.checked}
        disabled={props.disabled}
        data-testid={props.testId}
        onChange={(event) => props.onChange(event.target.checked)}
      />
      {props.label}
    </label>
  );
}

/**
 * Lists what the phone has shown and what it has still to show. Only shown notifications get a Tap
 * button. The time is part of each row's key, so the same id shown at two different times still
 * makes two distinct rows.
 */
function Notifications(props: {
  controller: LabController;
  name: string;
  shown: readonly LabNotification[];
  scheduled: readonly LabNotification[];
}) {
  const { controller, name, shown, scheduled } = props;
  // The "None" text needs both lists to be empty; one scheduled entry is enough to hide it.
  return (
    <div className="lab-list" data-testid={`labNotifications-${name}`}>
      <h3>Notifications</h3>
      {shown.length === 0 && scheduled.length === 0 && <p className="lab-muted">None shown or scheduled.</p>}
      <ul>
        {shown.map((n) => (
          <li key={`shown-${n.id}-${n.at}`} data-testid="labNotificationShown">
            <strong>{n.title}</strong> <span className="lab-muted">shown {timeText(n.at)}</span>
            <div>{n.body}</div>
            <button
              type="button"
              className="lab-button lab-button-small"
              aria-label={`Tap the notification "${n.title}" on ${name}`}
              onClick={() => controller.tapNotification(name, n.id)}
            >
              Tap
            </button>
          </li>
        ))}
        {scheduled.map((n) => (
          <li key={`scheduled-${n.id}-${n.at}`} data-testid="labNotificationScheduled">
            <strong>{n.title}</strong> <span className="lab-muted">scheduled for {timeText(n.at)}</span>
            <div>{n.body}</div>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** One phone of the lab: its frame (the real demo build) and its controls. */
export function PhoneCard(props: {
  controller: LabController;
  phone: PhoneView;
  /**
   * Prefills the link form, and is also that form's React key: a newly issued code remounts the
   * form, because a changed `defaultValue` alone would not reach an input already on the page.
   * Anything typed there is discarded at that moment.
   */
  issuedCode: string | undefined;
  /**
   * Shrinks the picture, not the phone: the iframe keeps its 390 × 844 layout and is scaled by a
   * CSS transform, while the box around it takes the rounded scaled size. At 0.5 the box is 195 ×
   * 422 and the page inside still lays itself out for 390 × 844.
   */
  scale: number;
}) {
  const { controller, phone, issuedCode, scale } = props;
  // `summary` can be undefined, so the markup falls back to values of its own: status "loading",
  // switches off, empty lists and zero counts.
  const { name, summary } = phone;
  // The frame keeps the address it was opened with: a language change reaches the running page instead,
  // and a reload of the phone's page asks the lab for the language it shows (`__qnLab.languageOf`).
  const [source] = useState(() => controller.frameSource(name, phone.language));
  // The effect does nothing but return its cleanup. Attaching belongs to the iframe's `onLoad`,
  // which fires again after a reload and hands over the window then; detaching happens when the
  // card unmounts or its controller or name changes.
  useEffect(() => () => controller.detach(name), [controller, name]);
  // Gates the settings, the tasks, the link and the survey. Remove does not depend on it, so a
  // phone that is loading or has failed can still be taken out of the lab.
  const started = summary?.status === 'started';
  // Disables both task buttons, whichever kind is running, so the card does not start a second
  // task beside the first.
  const running = phone.task?.state === 'running';
  // Ties the article to its heading for screen readers. Ids must be unique in the page, so this
  // relies on no two cards sharing a name.
  const headingId = `lab-phone-${name}`;

  const openLink = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and navigate the lab page away, taking
    // the phone frames with it.
    event.preventDefault();
    const code = formText(new FormData(event.currentTarget), 'code').trim();
    // A code that is empty after trimming is ignored without a message. The form lies outside the
    // disabled fieldsets, so its button carries its own `disabled`, which also stops Enter from
    // submitting before the phone has started.
    if (code !== '') controller.openLinkWithCode(name, code);
  };
  const sendSurvey = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const form = new FormData(event.currentTarget);
    // The texts are passed on without a check for blanks here. An unticked checkbox is absent from
    // the form data and a ticked one without a `value` arrives as "on", hence the comparison for
    // `opened`.
    controller.sendSurvey(name, {
      link: formText(form, 'link'),
      title: formText(form, 'title'),
      body: formText(form, 'body'),
      opened: form.get('opened') === 'on',
    });
  };

  return (
    <article className="lab-phone" aria-labelledby={headingId} data-testid={`labPhone-${name}`}>
      <div className="lab-phone-head">
        <h2 id={headingId}>{name}</h2>
        <span className="lab-muted" data-testid={`labStatus-${name}`}>
          {summary === undefined || summary.status === 'loading'
            ? 'loading'
            : summary.status === 'failed'
              ? `failed: ${summary.failure ?? ''}`
              : summary.status}
        </span>
        <button
          type="button"
          className="lab-button lab-button-quiet lab-button-small"
          aria-label={`Remove ${name} from the lab`}
          data-testid={`labRemove-${name}`}
          onClick={() => void controller.removePhone(name)}
        >
          Remove
        </button>
      </div>
      <div className="lab-phone-body">
        <div
          className="lab-frame"
          style={{
            width: Math.round(PHONE_SIZE.width * scale),
            height: Math.round(PHONE_SIZE.height * scale),
          }}
        >
          <iframe
            name={name}
            title={`Phone ${name}`}
            src={source}
            width={PHONE_SIZE.width}
            height={PHONE_SIZE.height}
            style={{ transform: `scale(${scale})` }}
            onLoad={(event) => controller.attach(name, event.currentTarget.contentWindow)}
          />
        </div>
        <div className="lab-controls">
          <fieldset disabled={!started}>
            <legend>System settings</legend>
            <Switch
              label="Exposure Notifications"
              checked={summary?.exposureNotifications ?? false}
              disabled={!started}
              testId={`labEn-${name}`}
              onChange={(on) => controller.setExposureNotifications(name, on)}
            />
            <Switch
              label="Bluetooth"
              checked={summary?.bluetooth ?? false}
              disabled={!started}
              testId={`labBluetooth-${name}`}
              onChange={(on) => controller.setBluetooth(name, on)}
            />
            <Switch
              label="Network"
              checked={summary?.network ?? false}
              disabled={!started}
              testId={`labNetwork-${name}`}
              onChange={(on) => controller.setNetwork(name, on)}
            />
            <label className="lab-field">
              Language
              <select
                value={phone.language}
                data-testid={`labLanguage-${name}`}
                onChange={(event) => controller.setLanguage(name, event.target.value as LabLanguage)}
              >
                <option value="en">English</option>
                <option value="es">Español (Spanish)</option>
              </select>
            </label>
          </fieldset>

          <fieldset disabled={!started}>
            <legend>Background tasks</legend>
            <div className="lab-row">
              <button
                type="button"
                className="lab-button"
                disabled={running}
                data-testid={`labRunCheck-${name}`}
                onClick={() => void controller.runTask(name, 'exposureCheck')}
              >
                Run exposure check
              </button>
              <button
                type="button"
                className="lab-button"
                disabled={running}
                data-testid={`labRunDecoy-${name}`}
                onClick={() => void controller.runTask(name, 'decoyUpload')}
              >
                Run decoy upload
              </button>
            </div>
            <p className="lab-task" role="status" aria-busy={running} data-testid={`labTaskStatus-${name}`}>
              {phone.task === undefined ? 'No task run yet.' : taskText(phone.task)}
            </p>
          </fieldset>

          <form className="lab-form" onSubmit={openLink} key={issuedCode ?? 'none'}>
            <label className="lab-field">
              Code for the link
              <input
                name="code"
                type="text"
                inputMode="numeric"
                autoComplete="off"
                defaultValue={issuedCode ?? ''}
                data-testid={`labLinkCode-${name}`}
              />
            </label>
            <button
              type="submit"
              className="lab-button"
              disabled={!started}
              data-testid={`labOpenLink-${name}`}
            >
              Open link with code
            </button>
          </form>

          <details className="lab-details">
            <summary>Survey push message</summary>
            <form className="lab-form" onSubmit={sendSurvey}>
              <label className="lab-field">
                Survey link
                <input name="link" type="url" defaultValue={DEFAULT_SURVEY.link} />
              </label>
              <label className="lab-field">
                Title
                <input name="title" type="text" defaultValue={DEFAULT_SURVEY.title} />
              </label>
              <label className="lab-field">
                Text
                <input name="body" type="text" defaultValue={DEFAULT_SURVEY.body} />
              </label>
              <label className="lab-switch">
                <input name="opened" type="checkbox" />
                Tapped from the background
              </label>
              <button
                type="submit"
                className="lab-button"
                disabled={!started}
                data-testid={`labSurvey-${name}`}
              >
                Send survey push message
              </button>
            </form>
          </details>

          {phone.problem !== undefined && (
            <p className="lab-problem" role="alert">
              {phone.problem}
            </p>
          )}
          {summary?.saveProblem !== undefined && (
            <p className="lab-problem" role="alert" data-testid={`labSaveProblem-${name}`}>
              {name} could not be saved: {summary.saveProblem}. It runs on; what changed since its last save
              is lost if the lab closes. Removing a phone makes room.
            </p>
          )}

          <Notifications
            controller={controller}
            name={name}
            shown={summary?.shown ?? []}
            scheduled={summary?.scheduled ?? []}
          />

          <details className="lab-details" data-testid={`labEvents-${name}`}>
            <summary>Analytics events ({summary?.events.length ?? 0})</summary>
            {(summary?.events.length ?? 0) === 0 && <p className="lab-muted">None kept.</p>}
            <div className="lab-events" role="region" aria-label={`Analytics events of ${name}`} tabIndex={0}>
              <ol>
                {summary?.events.map((event, index) => (
                  <li key={`${event.at}-${index}`}>
                    <code>{event.name}</code>{' '}
                    <span className="lab-muted">
                      {Object.entries(event.params)
                        .map(([key, value]) => `${key}=${value}`)
                        .join(', ')}
                    </span>
                  </li>
                ))}
              </ol>
            </div>
            {(summary?.droppedEvents ?? 0) > 0 && (
              <p className="lab-muted">
                {summary?.droppedEvents} dropped while analytics collection was off.
              </p>
            )}
          </details>
          <p className="lab-muted">{summary?.sightings ?? 0} scans of other phones kept.</p>
        </div>
      </div>
    </article>
  );
}
