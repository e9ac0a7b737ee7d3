/*
 * Turns the error of a failed database start into the owner's next step, by way of Arabic message
 * boxes. The error is first sorted into a kind, with its stage and code where known; that problem
 * then selects the box texts and buttons, and the pressed button's index becomes a retry, quit or
 * restore action. Asking, finding a backup and reading the clock are passed in, and a restore is
 * only returned as an action, so the caller has to carry it out. A separate function words the
 * notice for a restore that had been interrupted, and gives nothing when there was none.
 */
import type { MessageBoxRequest } from '../platform/index.js';
import type { BackupRecord } from './backup.js';
import type { RestoreRecovery } from './restoreRecovery.js';
import {
  DatabaseStartupError,
  ForeignDatabaseError,
  MissingDatabaseError,
  NewerDatabaseError,
  type StartupStage,
} from './startupErrors.js';

// ---- the owner's choices after a failed start ----

export const STARTUP_PROBLEM_KINDS = [
  'corrupt',
  'missing',
  'foreign',
  'newer',
  'locked',
  'permission',
  'disk-full',
  'migration',
  'other',
] as const;
/**
 * Derived from the list, so a kind added there also becomes a required key of PROBLEM_TEXT and the
 * compiler asks for its text.
 */
export type StartupProblemKind = (typeof STARTUP_PROBLEM_KINDS)[number];

export interface StartupProblem {
  kind: StartupProblemKind;
  /**
   * Present only when the error was a DatabaseStartupError; it picks a more exact text and is
   * printed for support.
   */
  stage?: StartupStage;
  /** The underlying error's code when it is a text, such as SQLITE_BUSY or EACCES. */
  code?: string;
  /**
   * Taken from the outer error, wrapper included. The boxes built here don't show it; they show
   * the code or kind instead.
   */
  message: string;
}

/** Each pattern matches at the start of a code, so extended codes such as SQLITE_BUSY_SNAPSHOT match too. */
export const CORRUPT_CODES = ['SQLITE_CORRUPT', 'SQLITE_NOTADB'] as const;
/**
 * SQLite's codes stand beside the file system's, since either layer can report the failure. No
 * code can match two of these lists, so the order in which the lists are tried makes no
 * difference.
 */
export const LOCKED_CODES = ['SQLITE_BUSY', 'SQLITE_LOCKED', 'EBUSY'] as const;
export const PERMISSION_CODES = [
  'SQLITE_READONLY',
  'SQLITE_CANTOPEN',
  'SQLITE_PERM',
  'SQLITE_AUTH',
  'EACCES',
  'EPERM',
  'EROFS',
] as const;
export const DISK_FULL_CODES = ['SQLITE_FULL', 'ENOSPC'] as const;

/**
 * Accepts whatever was thrown. A numeric code or a thrown text gives undefined, so later checks
 * fall back to the error's class or stage.
 */
export function errorCode(error: unknown): string | undefined {
  // null has to be excluded by itself because typeof null is 'object' and reading a property of it
  // would throw.
  if ((typeof error !== 'object' && typeof error !== 'function') || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

function matches(code: string | undefined, patterns: readonly string[]): boolean {
  return code !== undefined && patterns.some((pattern) => code.startsWith(pattern));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Sorts a failed start into the kind the owner is told about; what nothing recognises is never taken for damage. */
export function classifyStartupError(error: unknown): StartupProblem {
  // Wrapped and bare errors take the same path: class and code are read from the wrapper's reason,
  // or from the error itself when there is no wrapper. A wrapper without a reason leaves both
  // unknown, and only its stage can decide.
  const startup = error instanceof DatabaseStartupError ? error : undefined;
  const underlying = startup !== undefined ? startup.reason : error;
  const code = errorCode(underlying);
  // stage and code are added only when known, so an unknown one is an absent key and not a key
  // holding undefined.
  const problem = (kind: StartupProblemKind): StartupProblem => {
    const found: StartupProblem = { kind, message: messageOf(error) };
    if (startup !== undefined) found.stage = startup.stage;
    if (code !== undefined) found.code = code;
    return found;
  };
  // Comes first because a failure in the integrity stage counts as damage whatever its reason or
  // code.
  if (startup?.stage === 'integrity') return problem('corrupt');
  if (underlying instanceof MissingDatabaseError) return problem('missing');
  if (underlying instanceof ForeignDatabaseError) return problem('foreign');
  if (underlying instanceof NewerDatabaseError) return problem('newer');
  if (matches(code, CORRUPT_CODES)) return problem('corrupt');
  if (matches(code, LOCKED_CODES)) return problem('locked');
  if (matches(code, PERMISSION_CODES)) return problem('permission');
  if (matches(code, DISK_FULL_CODES)) return problem('disk-full');
  // The stage is consulted only after the codes. SQLITE_FULL during migrate is therefore
  // 'disk-full', which tells the owner to free space, while an unrecognised code in the same stage
  // becomes 'migration'.
  if (startup?.stage === 'migrate' || startup?.stage === 'pre-migration-backup') return problem('migration');
  return problem('other');
}

/**
 * A restore carries the very record the owner confirmed, so the caller need not look for the
 * newest backup again and perhaps get another one.
 */
export type StartupAction = { type: 'retry' } | { type: 'quit' } | { type: 'restore'; backup: BackupRecord };

/**
 * The two kinds left out offer a restore and take their wording from DamageTexts.
 */
type TextKind = Exclude<StartupProblemKind, 'corrupt' | 'missing'>;

export const PROBLEM_TEXT: Readonly<Record<TextKind, { title: string; message: string }>> = Object.freeze({
  foreign: {
    title: 'ملف بيانات غير معروف',
    message: 'ملف البيانات الموجود ليس من هذا البرنامج. لم يتم تغيير أي شيء. تواصل مع الدعم الفني.',
  },
  newer: {
    title: 'البيانات من نسخة أحدث',
    message:
      'ملف البيانات حدّثته نسخة أحدث من هذا البرنامج، لذلك لن يُفتح بهذه النسخة حتى لا تتضرر البيانات. ثبّت النسخة الأحدث من البرنامج أو تواصل مع الدعم الفني. بياناتك لم تتغير.',
  },
  locked: {
    title: 'ملف البيانات مشغول',
    message:
      'ملف البيانات مفتوح من برنامج آخر (مثل برنامج مكافحة الفيروسات أو المزامنة). بياناتك سليمة — انتظر قليلاً ثم اضغط «إعادة المحاولة».',
  },
  permission: {
    title: 'لا توجد صلاحية على ملف البيانات',
    message: 'لا يستطيع البرنامج الكتابة في ملف البيانات (صلاحيات ويندوز أو ملف للقراءة فقط). بياناتك لم تتغير. تواصل مع الدعم الفني.',
  },
  'disk-full': {
    title: 'القرص ممتلئ',
    message: 'لا توجد مساحة كافية على القرص. احذف ملفات غير مهمة من القرص (ليست ملفات البرنامج) ثم اضغط «إعادة المحاولة». بياناتك لم تتغير.',
  },
  migration: {
    title: 'تعذّر تحديث قاعدة البيانات',
    message: 'لم يكتمل تحديث قاعدة البيانات لهذا الإصدار. بياناتك لم تتغير، وأُخذت نسخة احتياطية قبل التحديث. تواصل مع الدعم الفني.',
  },
  other: {
    title: 'تعذّر فتح قاعدة البيانات',
    message: 'حدث خطأ أثناء فتح قاعدة البيانات. بياناتك لم تتغير. جرّب مرة أخرى أو تواصل مع الدعم الفني.',
  },
});

/**
 * Replaces the general migration text when the backup itself failed, because that text says a
 * backup was taken before the update.
 */
export const PRE_MIGRATION_BACKUP_TEXT = Object.freeze({
  title: 'تعذّر تحديث قاعدة البيانات',
  message:
    'تعذّر أخذ نسخة احتياطية قبل تحديث قاعدة البيانات، لذلك لم يُطبَّق التحديث. بياناتك لم تتغير. تأكد من وجود مساحة على القرص ثم أعد المحاولة.',
});

/** What kept an unfinished restore from being finished, each with its leading blank. */
export const RESTORE_OBSTACLE: Readonly<Record<'other' | 'locked' | 'permission' | 'disk-full', string>> = Object.freeze({
  other: '',
  locked: ' (ملف مشغول من برنامج آخر، مثل مكافحة الفيروسات)',
  permission: ' (ويندوز منع الكتابة في مجلد البيانات، أو ملف مشغول من برنامج آخر)',
  'disk-full': ' (القرص ممتلئ)',
});

/**
 * The obstacle is inserted directly before a full stop, so an empty one still leaves a complete
 * sentence.
 */
export function unfinishedRestoreText(obstacle: string): { title: string; message: string } {
  return {
    title: 'استرجاع لم يكتمل',
    message: `يوجد استرجاع نسخة احتياطية لم يكتمل، وتعذّر إكماله الآن${obstacle}. لم يُحذف أي ملف، ولن يُفتح البرنامج على بيانات ناقصة. اضغط «إعادة المحاولة»، وإذا تكرر ذلك تواصل مع الدعم الفني ولا تحذف مجلد البيانات.`,
  };
}

export const RETRY_BUTTON = 'إعادة المحاولة';
export const CLOSE_BUTTON = 'إغلاق البرنامج';
const CLOSE_AND_CALL_SUPPORT = 'إغلاق البرنامج والتواصل مع الدعم';
const RESTORE_BUTTON = 'استرجاع النسخة الاحتياطية…';
const BACK_BUTTON = 'رجوع — لا تسترجع';
const CONFIRM_BUTTON = 'نعم، استرجع هذه النسخة';

/**
 * The code is preferred and the kind stands in for it: SQLITE_BUSY in the open stage gives
 * "SQLITE_BUSY (open)", and a missing file without a code or stage gives just "missing".
 */
export function supportDetail(problem: StartupProblem, dataDir: string): string {
  const stage = problem.stage !== undefined ? ` (${problem.stage})` : '';
  return `رمز الخطأ للدعم: ${problem.code ?? problem.kind}${stage}\nمجلد البيانات: ${dataDir}`;
}

/** A time in the PC's zone as it is now (a format made once would keep the zone of its making). */
export function localTime(time: Date): string {
  // The nu-latn part keeps Latin digits within the Arabic text.
  return new Intl.DateTimeFormat('ar-IQ-u-nu-latn', { dateStyle: 'full', timeStyle: 'short' }).format(time);
}

/** Whole hours since the time, a half rounded up, never below 0. */
export function hoursOld(createdAt: Date, now: Date): number {
  // 3,600,000 is the number of milliseconds in an hour: 90 minutes is 1.5 and gives 2, 29 minutes
  // gives 0. A backup dated in the future, as after the clock was set back, gives 0 too.
  return Math.max(0, Math.round((now.getTime() - createdAt.getTime()) / 3_600_000));
}

/**
 * createdAt must be a text that Date can parse, since formatting an invalid date throws a
 * RangeError.
 */
export function backupTimeText(createdAt: string, now: Date): string {
  const created = new Date(createdAt);
  return `${localTime(created)} (قبل ${hoursOld(created, now)} ساعة تقريباً)`;
}

/** One message box as the start-up shows it; `ask` answers the pressed button's index. */
export type StartupAsk = (box: MessageBoxRequest) => Promise<number> | number;

export interface StartupDecisionDeps {
  ask: StartupAsk;
  /** The newest backup that may be offered, or none. */
  newestGoodBackup: () => BackupRecord | undefined | Promise<BackupRecord | undefined>;
  dataDir: string;
  /**
   * When left out, the system clock is used.
   */
  now?: () => Date;
}

/**
 * Must not be called for 'corrupt' or 'missing': the cast at the end hides from the compiler that
 * PROBLEM_TEXT has no entry for them. decideStartupAction handles both kinds before it gets here.
 */
function chooseText(problem: StartupProblem): { title: string; message: string } {
  if (problem.kind === 'migration' && problem.stage === 'pre-migration-backup') return PRE_MIGRATION_BACKUP_TEXT;
  if (problem.stage === 'restore-recovery') {
    const kind = problem.kind;
    // Only these kinds have an obstacle text. A foreign or newer database found during restore
    // recovery keeps its own message, which says more than that the restore is unfinished.
    if (kind === 'other' || kind === 'locked' || kind === 'permission' || kind === 'disk-full') {
      return unfinishedRestoreText(RESTORE_OBSTACLE[kind]);
    }
  }
  return PROBLEM_TEXT[problem.kind as TextKind];
}

/**
 * The wording that differs between a damaged and a missing database; the order of the boxes and
 * the meaning of their buttons are shared.
 */
interface DamageTexts {
  noBackupTitle: string;
  noBackupMessage: string;
  title: string;
  message: string;
  keptLine: string;
  confirmDetail: string;
}

const CORRUPT_TEXTS: DamageTexts = {
  noBackupTitle: 'قاعدة البيانات تالفة',
  noBackupMessage:
    'قاعدة البيانات تالفة ولا توجد نسخة احتياطية سليمة. لم يتم حذف أو تغيير أي ملف. تواصل مع الدعم الفني ولا تحذف مجلد البيانات.',
  title: 'قاعدة البيانات تالفة',
  message: 'يبدو أن قاعدة البيانات تضررت (غالباً بسبب انقطاع الكهرباء). يُنصح بالتواصل مع الدعم الفني قبل أي استرجاع.',
  keptLine: 'الملف الحالي لا يُحذف أبداً: يُحفظ جانباً في مجلد البيانات ليتمكن الدعم من استخراج ما بعده.',
  confirmDetail: 'البيع والتسديد بعد هذا الوقت لن يظهر. الملف الحالي يبقى محفوظاً جانباً.',
};

const MISSING_TEXTS: DamageTexts = {
  noBackupTitle: 'ملف البيانات غير موجود',
  noBackupMessage:
    'ملف بيانات المحل غير موجود في مكانه ولا توجد نسخة احتياطية سليمة. لم يُنشأ ملف جديد ولم يُحذف أي شيء. تواصل مع الدعم الفني ولا تحذف مجلد البيانات.',
  title: 'ملف البيانات غير موجود',
  message:
    'ملف بيانات المحل غير موجود في مكانه. لم يُنشأ ملف جديد فارغ حتى لا تضيع بياناتك. يُنصح بالتواصل مع الدعم الفني قبل أي استرجاع.',
  keptLine: 'لا يُحذف أي ملف من مجلد البيانات.',
  confirmDetail: 'البيع والتسديد بعد هذا الوقت لن يظهر. لا يُحذف أي ملف.',
};

/** Damage or a missing file: a restore only after two confirmations, and every default answer quits. */
async function decideRestoreOffer(problem: StartupProblem, deps: StartupDecisionDeps, texts: DamageTexts): Promise<StartupAction> {
  const detail = supportDetail(problem, deps.dataDir);
  const backup = await deps.newestGoodBackup();
  if (backup === undefined) {
    // The answer is ignored, since the only button closes the program. The box is still awaited so
    // that the owner can read it before the quit.
    await deps.ask({
      type: 'error',
      title: texts.noBackupTitle,
      message: texts.noBackupMessage,
      detail,
      buttons: [CLOSE_BUTTON],
      defaultId: 0,
      cancelId: 0,
    });
    return { type: 'quit' };
  }
  // Worked out once, so both boxes name the same time and age even if the first stays open for
  // long.
  const when = backupTimeText(backup.createdAt, deps.now?.() ?? new Date());
  // Index 0 is the closing button and also both the default and the cancel answer, so pressing
  // Enter or dismissing the box never leads towards a restore.
  const first = await deps.ask({
    type: 'error',
    title: texts.title,
    message: texts.message,
    detail: [
      `آخر نسخة احتياطية سليمة: ${when}.`,
      'إذا استرجعتها فإن أي بيع أو تسديد بعد هذا الوقت لن يظهر في البرنامج.',
      texts.keptLine,
      '',
      detail,
    ].join('\n'),
    buttons: [CLOSE_AND_CALL_SUPPORT, RESTORE_BUTTON],
    defaultId: 0,
    cancelId: 0,
  });
  // Tested against the one index that goes on, so an unexpected answer quits as well.
  if (first !== 1) return { type: 'quit' };
  const second = await deps.ask({
    type: 'warning',
    title: 'تأكيد الاسترجاع',
    message: `هل أنت متأكد؟ سيعمل البرنامج على نسخة ${when}.`,
    detail: texts.confirmDetail,
    buttons: [BACK_BUTTON, CONFIRM_BUTTON],
    defaultId: 0,
    cancelId: 0,
  });
  // The button order again puts the harmless choice at 0. Going back here quits the program; it
  // does not return to the first box.
  return second === 1 ? { type: 'restore', backup } : { type: 'quit' };
}

/**
 * Applies the missing-file wording whatever problem.kind says; the problem itself only feeds the
 * support detail.
 */
export function decideMissingDatabase(problem: StartupProblem, deps: StartupDecisionDeps): Promise<StartupAction> {
  return decideRestoreOffer(problem, deps, MISSING_TEXTS);
}

/**
 * Makes one decision per failed start. It does not loop, so after a retry the caller starts again
 * and passes in any new problem.
 */
export async function decideStartupAction(problem: StartupProblem, deps: StartupDecisionDeps): Promise<StartupAction> {
  if (problem.kind === 'missing') return decideMissingDatabase(problem, deps);
  if (problem.kind === 'corrupt') return decideRestoreOffer(problem, deps, CORRUPT_TEXTS);
  const { title, message } = chooseText(problem);
  // For a foreign or newer file another attempt would meet the same file, so only closing is
  // offered.
  const retry = problem.kind !== 'foreign' && problem.kind !== 'newer';
  const buttons = retry ? [RETRY_BUTTON, CLOSE_BUTTON] : [CLOSE_BUTTON];
  // Enter takes the first button and dismissing takes the last: with two buttons that is retry at
  // 0 and close at 1, with one button both are close at 0.
  const answer = await deps.ask({
    type: 'error',
    title,
    message,
    detail: supportDetail(problem, deps.dataDir),
    buttons,
    defaultId: 0,
    cancelId: buttons.length - 1,
  });
  // The index alone is not enough, because 0 means close when retry was not offered.
  return retry && answer === 0 ? { type: 'retry' } : { type: 'quit' };
}

// ---- what became of an interrupted restore ----

export interface RestoreRecoveryNotice {
  type: 'info' | 'warning';
  title: string;
  message: string;
}

/**
 * Shared by the cancelled and the rolled-back outcome, as both leave the owner with the data from
 * before the restore.
 */
const NOT_RESTORED = 'لم يتم الاسترجاع';

/**
 * Only 'completed' looks at note and only 'rolled-back' looks at why. Undefined means there is
 * nothing to tell the owner.
 */
export function restoreRecoveryNotice(recovery: Pick<RestoreRecovery, 'outcome' | 'why' | 'note'>): RestoreRecoveryNotice | undefined {
  switch (recovery.outcome) {
    case 'none':
      return undefined;
    case 'completed':
      return {
        type: 'info',
        title: 'اكتمل الاسترجاع',
        // From an unreadable intent it is unknown whether a safety backup was taken first.
        message:
          recovery.note === 'intent-unreadable'
            ? 'توقف البرنامج أثناء استرجاع نسخة احتياطية، وأُكمل الاسترجاع الآن. البيانات المعروضة هي بيانات النسخة الاحتياطية، والبيانات السابقة محفوظة جانباً في مجلد البيانات.'
            : 'توقف البرنامج أثناء استرجاع نسخة احتياطية، وأُكمل الاسترجاع الآن. البيانات المعروضة هي بيانات النسخة الاحتياطية، والبيانات السابقة محفوظة في «نسخة أمان قبل الاسترجاع».',
      };
    case 'cancelled':
      return {
        type: 'warning',
        title: NOT_RESTORED,
        message:
          'توقف البرنامج قبل أن يبدأ استبدال البيانات، لذلك أُلغي الاسترجاع. بياناتك كما كانت قبل طلب الاسترجاع ولم يتغير شيء. أعد الاسترجاع من شاشة النسخ الاحتياطي إذا كنت ما زلت تريده.',
      };
    // Only 'other-product' has a text of its own; any other why, or none, gets the general message
    // about the prepared file.
    case 'rolled-back':
      return {
        type: 'warning',
        title: NOT_RESTORED,
        message:
          recovery.why === 'other-product'
            ? 'النسخة الاحتياطية التي بدأ استرجاعها تخص برنامجاً آخر من KAVIRO، فلم تُسترجع. أُعيدت بياناتك السابقة إلى مكانها كما كانت، ولم يُحذف أي ملف.'
            : 'تعذّر إكمال استرجاع النسخة الاحتياطية (الملف المجهّز للاسترجاع مفقود أو تغيّر)، فأُعيدت بياناتك السابقة إلى مكانها كما كانت. لم يُحذف أي ملف. تواصل مع الدعم الفني قبل إعادة المحاولة.',
      };
  }
}
