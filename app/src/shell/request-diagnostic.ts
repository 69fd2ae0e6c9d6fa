// The readable line of a diagnostic record for the page. The records themselves, their tables and
// the helpers that attach them live in common/diagnostic-record, so that the core and the feature
// modules attach them without reaching into the shell.
//
// The bridge's document-start script cannot load modules: it embeds `DIAGNOSTIC_TEXT_SCRIPT`, which
// is built here from the same tables, and a test runs it against `diagnosticText` over one table of
// cases.
import { CODES, PHASE_LABELS, safe } from '../common/diagnostic-record.js';

export * from '../common/diagnostic-record.js';

const CARRIER_PATTERN = /^评分请求尚未确认。 \[QZPC1\|([a-z_]+)\|(0|[1-5][0-9]{2})\|([a-z_]+)\]$/;

/** The readable line of a carrier text, or null. */
export function diagnosticText(message: unknown): string | null {
  if (typeof message !== 'string' || message.length > 200) return null;
  const match = CARRIER_PATTERN.exec(message);
  if (!match) return null;
  const record = safe({ phase: match[1], status: match[2] === '0' ? null : Number(match[2]), code: match[3] });
  if (!record) return null;
  return `诊断：${PHASE_LABELS[record.phase]} / HTTP ${record.status ?? '未取得'} / ${record.code}。`;
}

/**
 * The bridge's own `diagnosticText`: a self-contained function expression (plain script, no
 * outside names) that holds its own copy of both tables.
 */
export const DIAGNOSTIC_TEXT_SCRIPT = `(function () {
  var labels = ${JSON.stringify(PHASE_LABELS)};
  var codes = ${JSON.stringify(CODES)};
  var pattern = ${CARRIER_PATTERN.toString()};
  return function diagnosticText(message) {
    if (typeof message !== 'string' || message.length > 200) return null;
    var match = pattern.exec(message);
    if (!match) return null;
    if (!Object.prototype.hasOwnProperty.call(labels, match[1]) || codes.indexOf(match[3]) < 0) return null;
    var status = match[2] === '0' ? '未取得' : match[2];
    return '诊断：' + labels[match[1]] + ' / HTTP ' + status + ' / ' + match[3] + '。';
  };
})()`;
