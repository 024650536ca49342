/*
 * Shows the host's network report and lets the user pick the interface to use. Periodic looks and
 * interface choices both go through one runner, which replaces the whole report with the host's
 * answer, so the page never patches its state locally. Until a first report arrives the page shows
 * a waiting text or the error; afterwards the last good report stays visible even when a later
 * look fails. The helpers above the component turn report values into localized sentences.
 */
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import type {
  Finding,
  HeardCount,
  InterfaceReport,
  NetworkReport,
  PhoneAddressWhy,
} from '../../../common/api/network';
import { failureWords, say, type TextKey } from '../../localizations/ui_texts';
import { onTheNetwork } from '../../utils/device_token';
import { host } from '../../utils/host';
import { showNotice } from '../../utils/notice';
import { PageFrame } from '../../utils/page_frame';
import { css } from '../../utils/theme';
import { useThemeParameters } from '../../utils/use_theme';
import './network.css';

/** The doctor looks again this often while the page is open. */
export const NETWORK_REFRESH_MS = 3000;

/**
 * A count of zero gets its own sentence without a sender; otherwise the last sender is named, or
 * left blank when the report has none.
 */
const heardText = (what: string, heard: HeardCount) =>
  heard.count === 0
    ? say('heardNone', { what })
    : say('heardCount', { what, count: heard.count, sender: heard.lastSender ?? '' });

/** Why the phone address is the one, in the language in effect. */
export function whyText(why: PhoneAddressWhy): string {
  // The name may be absent, for instance when no rule applied; the empty string keeps the text
  // parameters defined.
  const name = why.name ?? '';
  const rule =
    why.rule === 'setting'
      ? say('whySetting')
      : why.rule === 'chosen'
        ? say('whyChosen', { name })
        : why.rule === 'last'
          ? say('whyLast', { name })
          : say('whyNone');
  // A failed choice does not replace the rule's sentence but wraps it. If the chosen "eth0" is
  // absent and the rule is 'last' with "wlan0", the 'whyLast' sentence for wlan0 is built first
  // and then passed as `rule` into 'whyChosenMissing' for eth0. If eth0 is present,
  // 'whyChosenNoAddress' is used instead.
  const failed = why.chosenFailed;
  if (!failed) return rule;
  return say(failed.present ? 'whyChosenNoAddress' : 'whyChosenMissing', { name: failed.name, rule });
}

/** A finding in the language in effect: its code names its text. */
const findingText = (finding: Finding) => say(finding.code satisfies TextKey, finding.values);

/** The network doctor: interfaces, the phone address and why, what was heard where, findings and the interface choice. */
export function NetworkPage() {
  const theme = useThemeParameters();
  const [report, setReport] = useState<NetworkReport | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Gates both the button on each interface and the one that returns to automatic choice; the
  // report itself is shown either way.
  const canChoose = !onTheNetwork();

  // A failed look is the page's to say; a failed action is told by a notice.
  const run = useCallback(async (action: () => Promise<NetworkReport>, what?: string) => {
    try {
      // The report is set only after the action resolves, so a rejection leaves the previous one
      // on screen. Any success, a look or a choice, also clears an earlier error.
      setReport(await action());
      setError('');
    } catch (failure) {
      const text = failureWords(failure);
      // `what` separates the two kinds of caller: a choice passes its label and fails with a
      // notice, while a periodic look passes none and fails into the page's error text.
      if (what) showNotice({ text: say('actionFailed', { what, error: text }), error: true });
      else setError(text);
    }
  }, []);

  // The first look runs at once, since the interval alone would leave the page waiting for 3000
  // ms. `run` has a stable identity, so renders don't restart the timer, and the cleanup stops it
  // when the page goes.
  useEffect(() => {
    const look = () => void run(() => host().call('network.doctor', {}));
    look();
    const timer = setInterval(look, NETWORK_REFRESH_MS);
    return () => clearInterval(timer);
  }, [run]);

  // An empty name is what the automatic-choice button sends; the interface buttons send their own
  // name. `run` catches a rejected call, so busy is released after a failure as well.
  const choose = async (name: string) => {
    setBusy(true);
    await run(() => host().call('network.chooseInterface', { name }), say('choosing'));
    setBusy(false);
  };

  const muted = { color: css(theme.secondaryColor) };
  const divider = { borderBottom: `1px solid ${css(theme.dividerColor)}` };
  let body: ReactNode;
  // An error fills the body only while there is no report; once one exists, the error moves above
  // it.
  if (!report) {
    body = error ? (
      <p role="alert">{say('networkUnread', { error })}</p>
    ) : (
      <p style={muted}>{say('looking')}</p>
    );
  } else {
    // The choose button is left out for loopback interfaces and those without an IPv4 address. On
    // the chosen interface it stays visible but disabled, with a different label.
    const card = (i: InterfaceReport) => (
      <li key={i.name} className="network-interface" style={divider} aria-label={i.name}>
        <div className="network-interface-title">
          <strong>{i.name}</strong>
          {i.holdsPhoneAddress ? <span className="network-tag">{say('tagPhone')}</span> : null}
          {i.virtual ? <span className="network-tag network-tag-warn">{say('tagVirtual')}</span> : null}
        </div>
        <div>{i.ipv4.length > 0 ? i.ipv4.join(', ') : say('noIpv4')}</div>
        <div style={muted}>{heardText(say('announcementsHeard'), i.announcements)}</div>
        <div style={muted}>{heardText(say('answersHeard'), i.mediaServers)}</div>
        <div style={muted}>
          {say('groupsJoined', {
            groups:
              i.groups.length > 0
                ? i.groups
                    .map(({ group, purpose }) =>
                      say('groupFor', {
                        group,
                        purpose: say(purpose === 'announcements' ? 'forAnnouncements' : 'forSearch'),
                      }),
                    )
                    .join('; ')
                : say('none'),
          })}
        </div>
        {canChoose && i.ipv4.length > 0 && !i.loopback ? (
          <button
            type="button"
            className="outlined-button"
            disabled={busy || i.chosen}
            aria-pressed={i.chosen}
            onClick={() => void choose(i.name)}
          >
            {say(i.chosen ? 'usingInterface' : 'useInterface', { name: i.name })}
          </button>
        ) : null}
      </li>
    );
    // Traffic heard elsewhere is mentioned only when its two counts add up to more than zero: 0
    // announcements and 2 answers show the paragraph, 0 and 0 omit it. The button for automatic
    // choice appears only while an interface is chosen; otherwise a plain sentence takes its
    // place.
    body = (
      <>
        {error ? <p role="alert">{error}</p> : null}
        <section aria-label="Findings">
          <ul className="network-findings">
            {report.findings.map((f) => (
              <li key={f.code} className={`network-finding network-finding-${f.level}`}>
                {findingText(f)}
              </li>
            ))}
          </ul>
        </section>
        <p>
          {say('phoneAddressIs')} <strong>{report.phoneAddress ?? say('none')}</strong>
          {report.phoneInterface ? ` ${say('phoneAddressOn', { name: report.phoneInterface })}` : ''}
          <br />
          <small style={muted}>{say('why', { reason: whyText(report.why) })}</small>
        </p>
        <h2 className="phones-heading">{say('interfacesHeading')}</h2>
        <ul className="setting-list" aria-label="Interfaces">
          {report.interfaces.map(card)}
        </ul>
        {report.elsewhere.announcements.count + report.elsewhere.mediaServers.count > 0 ? (
          <p style={muted}>
            {say('fromElsewhere', {
              announcements: heardText(say('announcementsHeard'), report.elsewhere.announcements),
              answers: heardText(say('answersHeard'), report.elsewhere.mediaServers),
            })}
          </p>
        ) : null}
        {canChoose ? (
          <p style={muted}>
            {report.chosenInterface ? (
              <button
                type="button"
                className="outlined-button"
                disabled={busy}
                onClick={() => void choose('')}
              >
                {say('chooseAutomatically')}
              </button>
            ) : (
              say('followsRule')
            )}{' '}
            {say('choiceWritten', { file: report.configFile })}
          </p>
        ) : null}
      </>
    );
  }
  return (
    <PageFrame title="Network" back>
      <div className="phones">{body}</div>
    </PageFrame>
  );
}
