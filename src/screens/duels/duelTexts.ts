import { formatDate, writtenDayDate } from '../../app/dateFormats';
import { pickCase, type DuelCase, type DuelFacts } from './duelFacts';
import { ZolDuelStatus } from './ZolDuelStatus';
import { opponentName, textOf, type ZolDuel, type ZolDuelFigures } from './zolDuelRecords';

/** What the texts of a duel are filled with. */
interface DuelTextValues {
  /** The opponent's `name`. */
  name: string;
  /** The `startDate` in `writtenDayDate`. */
  writtenDay: string;
  /** The `startDate` as the details screen writes it ("January 20. 2017"). */
  duelDate: string;
}

/** A fixed text, or one made from the duel's values (names go in as they are, never as a pattern). */
type DuelLine = string | ((values: DuelTextValues) => string);

const FORMATTED_START_DATE_PATTERN = 'MMMM DD. YYYY';

/** The details screen's duel date; the service's text unchanged when empty or no date. */
export function formattedStartDate(startDate: unknown): string {
  const text = textOf(startDate);
  return formatDate(text, FORMATTED_START_DATE_PATTERN) || text;
}

function duelTextValues(duel: ZolDuel): DuelTextValues {
  return { name: opponentName(duel), writtenDay: writtenDayDate(textOf(duel.startDate)), duelDate: formattedStartDate(duel.startDate) };
}

function lineText(line: DuelLine, values: DuelTextValues): string {
  return typeof line === 'string' ? line : line(values);
}

const duelDateLine: DuelLine = (v) => 'Duel Date: ' + v.duelDate;

/** The status line of a current or coming duel in the list. */
const STATUS_LINES: readonly { when: DuelCase; lines: readonly DuelLine[] }[] = [
  { when: { status: ZolDuelStatus.Requested, challenger: true }, lines: ['Pending'] },
  { when: { status: ZolDuelStatus.Requested, challenger: false }, lines: ['Accept or decline?'] },
  { when: { status: ZolDuelStatus.Active }, lines: ['Active'] },
  { when: { status: ZolDuelStatus.EndedButNeedsDock }, lines: ['Ended and waiting for everyone to dock'] },
  { when: { status: ZolDuelStatus.NotStarted }, lines: ['Challenge starts', (v) => v.writtenDay] },
];

/** The mark at the right end of a history row. */
const HISTORY_MARKS: readonly { when: DuelCase; mark: string }[] = [
  { when: { status: ZolDuelStatus.Completed, outcome: 'won' }, mark: 'W' },
  { when: { status: ZolDuelStatus.Completed, outcome: 'tie' }, mark: 'W' },
  { when: { status: ZolDuelStatus.Completed, outcome: 'lost' }, mark: 'L' },
  { when: { status: ZolDuelStatus.Declined }, mark: 'D' },
];

/** The details screen's message block; its first line is shown bold. */
const MESSAGE_BLOCKS: readonly { when: DuelCase; lines: readonly DuelLine[] }[] = [
  { when: { status: ZolDuelStatus.Active }, lines: ['CHALLENGE IS ACTIVE:', 'The time has finally come! Get active!'] },
  { when: { status: ZolDuelStatus.Requested }, lines: ['CHALLENGE PENDING ACCEPTANCE:', duelDateLine] },
  { when: { status: ZolDuelStatus.EndedButNeedsDock }, lines: ['PENDING DOCK:', 'A final dock is needed to end the challenge'] },
  {
    when: { status: ZolDuelStatus.Completed, outcome: 'tie' },
    lines: ['YOU GUYS TIED!', 'You have each been credited with a win!', duelDateLine],
  },
  { when: { status: ZolDuelStatus.Completed, outcome: 'won' }, lines: ['CONGRATULATIONS! YOU WON!', duelDateLine] },
  // A completed duel without a readable outcome is told as lost, as "otherwise" has it.
  { when: { status: ZolDuelStatus.Completed }, lines: ['BETTER LUCK NEXT TIME!', (v) => v.name + ' won the duel', duelDateLine] },
  { when: { status: ZolDuelStatus.Declined, challenger: true }, lines: ['CHALLENGE DECLINED:', (v) => v.name + ' denied your request.'] },
  { when: { status: ZolDuelStatus.Declined, challenger: false }, lines: ['CHALLENGE DECLINED:', (v) => 'You denied ' + v.name + "'s request."] },
  { when: { status: ZolDuelStatus.NotStarted }, lines: ['CHALLENGE HAS NOT STARTED:', (v) => 'Challenge starts on ' + v.duelDate] },
];

/**
 * One column of the result block. `points`: the side's `dayPoints` in large
 * digits when above 0; at 0 or less `notAbove0` when given (else the number);
 * when absent `absent` when given (else nothing).
 */
type ResultCellRule =
  | { kind: 'points'; notAbove0?: string; absent?: string }
  | { kind: 'answer' }
  | { kind: 'text'; line: DuelLine }
  | { kind: 'nothing' };

const RESULT_BLOCKS: readonly { when: DuelCase; mine: ResultCellRule; theirs: ResultCellRule }[] = [
  {
    when: { status: ZolDuelStatus.Active },
    mine: { kind: 'points', notAbove0: "You haven't docked", absent: "You haven't docked" },
    theirs: { kind: 'points', notAbove0: "Hasn't docked", absent: "Hasn't docked" },
  },
  {
    when: { status: ZolDuelStatus.Requested, challenger: false },
    mine: { kind: 'answer' },
    theirs: { kind: 'text', line: (v) => v.name + ' requested duel' },
  },
  {
    when: { status: ZolDuelStatus.Requested, challenger: true },
    mine: { kind: 'points', notAbove0: "You haven't docked" },
    theirs: { kind: 'text', line: 'Pending Acceptance' },
  },
  { when: { status: ZolDuelStatus.EndedButNeedsDock }, mine: { kind: 'points' }, theirs: { kind: 'points' } },
  { when: { status: ZolDuelStatus.Completed }, mine: { kind: 'points' }, theirs: { kind: 'points' } },
  { when: { status: ZolDuelStatus.Declined }, mine: { kind: 'nothing' }, theirs: { kind: 'nothing' } },
  { when: { status: ZolDuelStatus.NotStarted }, mine: { kind: 'nothing' }, theirs: { kind: 'nothing' } },
];

/** A column of the result block as the view shows it. */
export type ResultCell = { kind: 'points'; value: number } | { kind: 'text'; text: string } | { kind: 'answer' } | { kind: 'nothing' };

export interface ResultBlock {
  mine: ResultCell;
  theirs: ResultCell;
}

function dayPointsOf(figures: ZolDuelFigures | undefined): number | undefined {
  const points = figures?.dayPoints;
  return typeof points === 'number' && Number.isFinite(points) ? points : undefined;
}

function resultCell(rule: ResultCellRule, figures: ZolDuelFigures | undefined, values: DuelTextValues): ResultCell {
  switch (rule.kind) {
    case 'points': {
      const points = dayPointsOf(figures);
      if (points === undefined) return rule.absent === undefined ? { kind: 'nothing' } : { kind: 'text', text: rule.absent };
      if (points <= 0 && rule.notAbove0 !== undefined) return { kind: 'text', text: rule.notAbove0 };
      return { kind: 'points', value: points };
    }
    case 'text':
      return { kind: 'text', text: lineText(rule.line, values) };
    default:
      return rule;
  }
}

export function statusLines(duel: ZolDuel, facts: DuelFacts): string[] {
  const values = duelTextValues(duel);
  return (pickCase(STATUS_LINES, facts)?.lines ?? []).map((line) => lineText(line, values));
}

export function historyMark(facts: DuelFacts): string {
  return pickCase(HISTORY_MARKS, facts)?.mark ?? '';
}

/** The message block's lines, or undefined for a status outside the table. */
export function messageBlock(duel: ZolDuel, facts: DuelFacts): string[] | undefined {
  const row = pickCase(MESSAGE_BLOCKS, facts);
  if (!row) return undefined;
  const values = duelTextValues(duel);
  return row.lines.map((line) => lineText(line, values));
}

/** The result block, or undefined for a status outside the table. */
export function resultBlock(duel: ZolDuel, facts: DuelFacts): ResultBlock | undefined {
  const row = pickCase(RESULT_BLOCKS, facts);
  if (!row) return undefined;
  const values = duelTextValues(duel);
  return { mine: resultCell(row.mine, duel.myDuelStats, values), theirs: resultCell(row.theirs, duel.opponentDuelStats, values) };
}
