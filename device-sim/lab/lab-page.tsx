/*
 * Draws the device lab from one view object that the controller publishes, and sends the user's
 * choices back as controller calls. LabPage subscribes to the controller and hands the same view
 * to the clock bar, the notices, the phone cards and the side panels, so they agree on one state
 * of the lab. Component state here holds just the window height and whether the reset question is
 * open; a new rate, distance or phone shows once the controller publishes it. The small text
 * helpers turn lab times and distances into labels.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';

import type { LabController, LabView } from './lab-controller';
import { DISTANCES, DISTANCE_ATTENUATION_DB } from './lab-protocol';
import type { Distance } from './lab-protocol';
import { LAB_PHONE_NAMES } from './lab-settings';
import { PHONE_SIZE, PhoneCard } from './phone-card';
import { SandboxPanel } from './sandbox-panel';

const HOUR = 3_600_000;

/**
 * Rates count lab milliseconds per real millisecond, so 3600 moves the clock one hour in each real
 * second. The radio whose rate equals the view's exactly is the checked one; a rate outside this
 * list leaves them all unchecked.
 */
const RATES: readonly { rate: number; label: string }[] = [
  { rate: 0, label: 'Paused' },
  { rate: 1, label: 'Real time' },
  { rate: 60, label: '1 minute per second' },
  { rate: 3600, label: '1 hour per second' },
];

/**
 * The milliseconds go to the controller as they are and also serve as React key and test id, so
 * two entries must not share a length. The longest, one day, stays well under MAX_ADVANCE_MS.
 */
const JUMPS: readonly { ms: number; label: string }[] = [
  { ms: HOUR / 2, label: '30 minutes' },
  { ms: HOUR, label: '1 hour' },
  { ms: 6 * HOUR, label: '6 hours' },
  { ms: 24 * HOUR, label: '1 day' },
];

/** A distance as the panel names it. */
export function distanceLabel(distance: Distance): string {
  // Must come first: the attenuation table has no entry for "apart", and this return narrows the
  // type so that the lookup below compiles.
  if (distance === 'apart') return 'Apart';
  // Raises the first letter only: "near" becomes "Near", and the label reads "Near (45 dB)".
  const name = `${distance[0]?.toUpperCase() ?? ''}${distance.slice(1)}`;
  return `${name} (${DISTANCE_ATTENUATION_DB[distance]} dB)`;
}

/**
 * Pads to two digits, 5 to "05"; longer numbers are not cut.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** "2026-03-10 15:04:05 UTC". */
export function utcText(ms: number): string {
  const d = new Date(ms);
  // UTC months count from zero, hence the + 1: March comes back as 2 and prints as "03".
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(
    d.getUTCMinutes(),
  )}:${pad(d.getUTCSeconds())} UTC`;
}

/** Lab time in the browser's own time zone, weekday and seconds included. */
export function localText(ms: number): string {
  // The locale is fixed, so the wording stays American English whatever language the browser uses,
  // while the time zone is left to the browser.
  return new Date(ms).toLocaleString('en-US', {
    weekday: 'short',
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    second: '2-digit',
  });
}

/**
 * Gives the factor by which the phone frames shrink to fit the window. 190 pixels of the height
 * are set aside, and the rest is divided by the frame's full height. A window 1000 pixels high
 * leaves 810, so a frame taller than that is scaled down to it. The result stays between 0.45 and
 * 1: frames never grow past full size, and in a very low window they stop shrinking and the page
 * has to scroll.
 */
function usePhoneScale(): number {
  const [height, setHeight] = useState(() => window.innerHeight);
  useEffect(() => {
    const onResize = () => setHeight(window.innerHeight);
    window.addEventListener('resize', onResize);
    // Removal needs the very function that was added, which is why the handler is held in a
    // constant. The empty dependency list keeps one listener for the component's whole life.
    return () => window.removeEventListener('resize', onResize);
  }, []);
  // Room for the header above the frames.
  return Math.min(1, Math.max(0.45, (height - 190) / PHONE_SIZE.height));
}

/**
 * Shows the lab time twice, local and UTC, with the controls that change it. The radios are
 * controlled by the view, so a click moves the mark only when the controller reports the new rate.
 * Speeds and jumps are both locked while a clock change is under way or the lab is not ready. Live
 * announcements are off for the time, or a screen reader could speak at each tick. The view's time
 * must be a valid date, since toISOString throws otherwise.
 */
function ClockBar({ controller, view }: { controller: LabController; view: LabView }) {
  return (
    <div className="lab-clock" role="group" aria-label="Lab clock">
      <p className="lab-time" aria-live="off">
        <span className="lab-time-label">Lab time</span>
        <time data-testid="labClockLocal" dateTime={new Date(view.now).toISOString()}>
          {localText(view.now)}
        </time>
        <span className="lab-time-utc" data-testid="labClockUtc">
          {utcText(view.now)}
        </span>
      </p>
      <fieldset className="lab-rates" disabled={view.clockBusy || view.status !== 'ready'}>
        <legend>Clock speed</legend>
        {RATES.map(({ rate, label }) => (
          <label key={rate} className="lab-rate">
            <input
              type="radio"
              name="lab-rate"
              value={rate}
              checked={view.rate === rate}
              data-testid={`labRate-${rate}`}
              onChange={() => void controller.setRate(rate)}
            />
            {label}
          </label>
        ))}
      </fieldset>
      <div className="lab-jumps" role="group" aria-labelledby="lab-jump-title">
        <span id="lab-jump-title" className="lab-jumps-title">
          Jump ahead
        </span>
        {JUMPS.map(({ ms, label }) => (
          <button
            key={ms}
            type="button"
            className="lab-button"
            disabled={view.clockBusy || view.status !== 'ready'}
            aria-label={`Jump ahead ${label}`}
            data-testid={`labJump-${ms}`}
            onClick={() => void controller.jump(ms)}
          >
            +{label}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Resetting takes two clicks: the first only swaps the button for a question, the second calls the
 * controller. The open question is local state, so it is forgotten when the page takes this
 * control away, for example once the lab turns out to run elsewhere.
 */
function ResetControl({ controller, view }: { controller: LabController; view: LabView }) {
  const [asking, setAsking] = useState(false);
  if (!asking) {
    return (
      <button
        type="button"
        className="lab-button lab-button-quiet"
        data-testid="labReset"
        disabled={view.resetting || view.status !== 'ready'}
        onClick={() => setAsking(true)}
      >
        {view.resetting ? 'Resetting…' : 'Reset lab'}
      </button>
    );
  }
  return (
    <div className="lab-confirm" role="group" aria-labelledby="lab-reset-question">
      <span id="lab-reset-question">Forget every phone and start afresh?</span>
      <button
        type="button"
        className="lab-button lab-button-danger"
        data-testid="labResetConfirm"
        onClick={() => {
          // Closing the question first brings back the plain button, which then shows the progress
          // of the reset and stays disabled for as long as the view says it is running.
          setAsking(false);
          void controller.reset();
        }}
      >
        Reset the lab
      </button>
      <button type="button" className="lab-button lab-button-quiet" onClick={() => setAsking(false)}>
        Cancel
      </button>
    </div>
  );
}

/**
 * Lists the pairs the view holds, each with its distance and scan count. The cast of the chosen
 * value to Distance holds because the options are built from DISTANCES and nothing else. The
 * select shows the view's distance, so a choice sticks only after the controller has taken it
 * over.
 */
function DistancesPanel({ controller, view }: { controller: LabController; view: LabView }) {
  return (
    <section className="lab-panel" aria-labelledby="lab-distances-title">
      <h2 id="lab-distances-title">Distances</h2>
      {view.pairs.length === 0 ? (
        <p>Add a second phone to place two phones near each other.</p>
      ) : (
        <ul className="lab-pairs">
          {view.pairs.map((pair) => (
            <li key={`${pair.a}|${pair.b}`}>
              <label>
                <span>
                  {pair.a} and {pair.b}
                </span>
                <select
                  value={pair.distance}
                  data-testid={`labDistance-${pair.a}-${pair.b}`}
                  onChange={(event) => controller.setDistance(pair.a, pair.b, event.target.value as Distance)}
                >
                  {DISTANCES.map((distance) => (
                    <option key={distance} value={distance}>
                      {distanceLabel(distance)}
                    </option>
                  ))}
                </select>
              </label>
              <span className="lab-muted" data-testid={`labScans-${pair.a}-${pair.b}`}>
                {pair.scans} {pair.scans === 1 ? 'scan' : 'scans'} recorded
              </span>
            </li>
          ))}
        </ul>
      )}
      <p className="lab-muted">
        Phones that are not apart scan each other every 4 minutes of lab time, as long as both have Exposure
        Notifications and Bluetooth on.
      </p>
    </section>
  );
}

/** What the page says while it is not connected to the lab server, or runs in a second tab. */
function StatusNotice({ view }: { view: LabView }) {
  if (view.status === 'elsewhere') {
    return (
      <div className="lab-notice" role="alert" data-testid="labElsewhere">
        <p>
          The device lab is open in another tab or window of this browser, and runs its phones there. Close it
          there, then reload this page.
        </p>
        <button type="button" className="lab-button" onClick={() => window.location.reload()}>
          Reload
        </button>
      </div>
    );
  }
  if (view.status === 'connecting') return <p role="status">Connecting to the lab server…</p>;
  // The unreachable state gets no text here, because ProblemNotice words it together with its
  // cause.
  return null;
}

function ProblemNotice({ view }: { view: LabView }) {
  if (view.problem === undefined) return null;
  // Reassures only when phones are already running; before the first connection there is nothing
  // to hold still. It is added to the unreachable message alone, while other problems are shown in
  // their own words.
  const held = view.started
    ? ' The lab clock and the phones hold still until it answers; then its clock moves on from here.'
    : '';
  return (
    <p className="lab-problem" role="alert" data-testid="labProblem">
      {view.status === 'unreachable'
        ? `The lab server does not answer: ${view.problem}. The lab runs with npm start; it keeps trying.${held}`
        : view.problem}
    </p>
  );
}

/** The device lab: two to four phones side by side on one clock, their encounters, and the sandbox. */
export function LabPage({ controller }: { controller: LabController }) {
  // React compares successive views by identity, so the controller must return the same object
  // until something changes and a new one when it does. A view changed in place would not be
  // redrawn, and a fresh object on each read would make React render over and over.
  const view = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.view,
  );
  const scale = usePhoneScale();
  // The limit follows the list of names, four at present; the button's texts spell out "four" and
  // have to change along with that list.
  const full = view.phones.length >= LAB_PHONE_NAMES.length;
  // Once connected the phones stay while the server is away: their pages keep running.
  const shown = view.started && view.status !== 'elsewhere';
  // Each card's key joins the phone's name and generation, so a new generation makes React drop
  // the old card and mount a fresh one instead of updating it. The test id of the main area tells
  // a ready lab from one that is still shown while it waits for the server.
  return (
    <div className="lab">
      <header className="lab-header">
        <h1>Device lab</h1>
        {shown && <ClockBar controller={controller} view={view} />}
        {shown && (
          <div className="lab-header-actions">
            <button
              type="button"
              className="lab-button"
              data-testid="labAddPhone"
              disabled={full || view.resetting}
              title={full ? 'The lab holds four phones' : undefined}
              onClick={() => void controller.addPhone()}
            >
              {full ? 'Add phone (four at most)' : 'Add phone'}
            </button>
            <ResetControl controller={controller} view={view} />
          </div>
        )}
      </header>
      <ProblemNotice view={view} />
      {view.storageProblem !== undefined && (
        <p className="lab-problem" role="alert" data-testid="labStorageProblem">
          {view.storageProblem}
        </p>
      )}
      <StatusNotice view={view} />
      {shown && (
        <main className="lab-main" data-testid={view.status === 'ready' ? 'labReady' : 'labWaiting'}>
          <section className="lab-phones" aria-label="Phones">
            {view.phones.map((phone) => (
              <PhoneCard
                key={`${phone.name}:${phone.generation}`}
                controller={controller}
                phone={phone}
                issuedCode={view.sandbox.issued?.code}
                scale={scale}
              />
            ))}
          </section>
          <div className="lab-side">
            <DistancesPanel controller={controller} view={view} />
            <SandboxPanel controller={controller} view={view} />
          </div>
        </main>
      )}
    </div>
  );
}
