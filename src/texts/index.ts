// Every sentence the app shows or speaks, in Dutch, once: one module, split by the part of the
// app the sentences belong to. Code reaches them by their keys (`texts.sessionExpired`), so a key
// that does not exist fails the type check; sentences with a part that varies are functions of
// it. Errors of the layers below carry no Dutch: what went wrong (a Problem) becomes a sentence
// in ./problems.
import { account } from './account';
import { app } from './app';
import { auth } from './auth';
import { SENTENCES as calendar } from './calendar';
import { device } from './device';
import { queue, session } from './session';
import { thread } from './thread';

/** The parts, each a group of sentences with keys of its own (texts.test.ts checks no key is in two). */
export const TEXT_PARTS = { app, auth, session, queue, calendar, account, thread, device } as const;

export const texts = { ...app, ...auth, ...session, ...queue, ...calendar, ...account, ...thread, ...device } as const;

export type Texts = typeof texts;
/** The keys of the fixed sentences (those without a varying part). */
export type TextKey = { [K in keyof Texts]: Texts[K] extends string ? K : never }[keyof Texts];

export { accountProblemText, confirmProblemText, openProblemText, turnProblemText, type AccountCall } from './problems';
export { cancelledMessage, goneMessage, movedMessage, notFoundMessage, problemMessage, scheduledMessage, whenText, whichAppointmentQuestion } from './calendar';
export { isDestructiveIntent } from './thread';
export { euroText, quantityText, shortDateText, shortDayText, withEuroSpacing } from './amounts';
