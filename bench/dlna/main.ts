/*
 * Runs the parse benchmark and then, where the network lab is available, the discovery benchmark,
 * printing both to the console. The parse needs no lab, so its line comes out either way; without
 * the lab a skip line takes the place of the discovery figures.
 */
import { labAvailability, skipLine } from '../../test/lab/netlab';
import { answerHelp } from '../../tools/help';
import { median } from '../results';
import { benchDidlParse } from './didl_parse';
import { benchDiscovery } from './discovery';

answerHelp(`Usage: npm run bench:dlna

Times the DIDL-Lite parse of a 999-item Browse answer, and (in the network lab, as root) the
media-server discovery against gssdp-discover; prints the rows of bench/RESULTS.md.`);

/** npm run bench:dlna — prints both measurements as the rows of bench/RESULTS.md. */

const parse = benchDidlParse();
// A ratio above 1 means convert took longer than the bare parse: 30 ms against 20 ms prints 1.50.
console.log(
  `DIDL-Lite of 999 items (${(parse.bytes / 1024).toFixed(0)} KiB), medians of ${parse.runs} runs: ` +
    `ContentData.convert ${parse.oursMs.toFixed(2)} ms, fast-xml-parser alone ${parse.aloneMs.toFixed(2)} ms, ` +
    `ratio ${(parse.oursMs / parse.aloneMs).toFixed(2)}`,
);

if (!labAvailability().ok) {
  console.log(skipLine('bench:dlna discovery'));
} else {
  const found = await benchDiscovery();
  const ours = median(found.oursMs);
  const gssdp = median(found.gssdpMs);
  console.log(`first listed server per round: ${found.firstServers.join(', ')}`);
  console.log(`ours (ms):  ${found.oursMs.map((ms) => ms.toFixed(0)).join(', ')}`);
  console.log(`gssdp (ms): ${found.gssdpMs.map((ms) => ms.toFixed(0)).join(', ')}`);
  console.log(
    `time to the first listed server, medians of ${found.rounds}: ours ${ours.toFixed(0)} ms, ` +
      `gssdp-discover ${gssdp.toFixed(0)} ms, ratio ${(ours / gssdp).toFixed(2)}`,
  );
  // Our first search leaves one 3-second interval after the start; gssdp-discover sends at once.
  const afterFirstSearch = median(found.oursMs.map((ms) => ms - 3000));
  // The 3000 ms come off each round before the median is taken, so a round of 3120 ms counts as
  // 120.
  console.log(`ours from the first search leaving (ours - 3000 ms): ${afterFirstSearch.toFixed(0)} ms`);
}
