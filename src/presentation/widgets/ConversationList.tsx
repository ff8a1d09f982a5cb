import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type Ref } from 'react';
import { Platform, ScrollView, StyleSheet, View, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { hasOpenableExternalUrl, useVoiceSession, useVoiceSessionNotifier } from '../../providers/voiceSessionProvider';
import type { ConversationEntry } from '../../providers/voiceSessionProvider';
import { texts } from '../../texts';
import { MAX_CONTENT_WIDTH } from '../theme';
import type { Standing } from './ProposalCard';
import { withheldOffers } from './ResultList';
import { ThreadEntry, type EntryActions } from './ThreadEntry';
import { useThreadStyles } from './threadStyles';

export { entryLabel } from './ThreadEntry';

/**
 * In the browser the thread reads its layout itself, from the page, instead of through layout
 * reports (react-native-web measures each view that has one in a timer of its own, after the
 * frame, and the thread's scroll then waited for yet another frame). One observer watches the
 * view, the scrolled content and the newest entry until it is in view; it is told after the
 * browser's layout and before its paint, with sizes that are current (an entry out of view is
 * laid out by then if it is near), so the thread scrolls before the frame is drawn. The user's
 * own request is shown with the end at the start of the next frame, after the request has gone.
 */
const READS_PAGE = Platform.OS === 'web';

/** The parts of a react-native-web scroll view the thread reads (in the browser its ref is the element). */
interface WebScrollView {
  getScrollableNode(): HTMLElement | null;
  getInnerViewNode(): HTMLElement | null;
}

/** The height at the bottom of a card that holds its two answers: they count as seen when it is on screen. */
const DECISION_HEIGHT = 72;
const CONTENT_PADDING = 16;

export interface ConversationListProps {
  /** Shown above the entries (the administration, a notice). */
  header?: ReactNode;
  /** Shown instead of entries while the conversation is empty. */
  empty?: ReactNode;
  /** The administration proposals are carried out in, as the cards name it. */
  administration: string | undefined;
  /** Whether the answers of the proposal asked about are on screen now. */
  onAskedVisible: (visible: boolean) => void;
  onOpenLink: (url: string) => void;
  onOpenAnswerLink: () => void;
}

function hasActions(entry: ConversationEntry): boolean {
  if (entry.role === 'user') return entry.delivery === 'failed';
  // A search result's links hide themselves while a request runs (ResultList), so an old
  // answer is not drawn again at every turn.
  if (entry.role === 'assistant') return entry.proposal !== undefined;
  return false;
}

interface ThreadEntriesProps {
  administration: string | undefined;
  actions: EntryActions;
  listRef: Ref<View>;
  /** Phones: where the list and each entry were laid out. */
  onListLayout?: (event: LayoutChangeEvent) => void;
  onEntryLayout?: (entryId: string, event: LayoutChangeEvent) => void;
  onEntryView: (entryId: string, view: View | null) => void;
}

/**
 * The entries, drawn from the session's slices they show: a turn draws this list and its new
 * entry, not the scroll view around it. Each entry gets only what it draws, so an entry is not
 * drawn again when another arrives or when the user types.
 */
const ThreadEntries = memo(function ThreadEntries({ administration, actions, listRef, onListLayout, onEntryLayout, onEntryView }: ThreadEntriesProps): ReactNode {
  const entries = useVoiceSession((s) => s.conversation);
  const askedId = useVoiceSession((s) => s.proposal?.id);
  const waiting = useVoiceSession((s) => s.waiting.map((proposal) => proposal.id).join('\n'));
  const confirmingId = useVoiceSession((s) => (s.work?.kind === 'confirm' ? s.work.proposalId : undefined));
  const turnRunning = useVoiceSession((s) => s.work?.kind === 'turn');
  const linkOffered = useVoiceSession(hasOpenableExternalUrl);
  const correctionLabel = useVoiceSession((s) => s.errorCorrection?.actionLabel);
  const linkLabel = correctionLabel !== undefined && correctionLabel !== '' ? correctionLabel : texts.openMoneybird;
  const waitingIds = useMemo(() => new Set(waiting === '' ? [] : waiting.split('\n')), [waiting]);
  const lastAnswerId = useMemo(() => {
    for (let i = entries.length - 1; i >= 0; i--) if (entries[i]!.role === 'assistant') return entries[i]!.id;
    return undefined;
  }, [entries]);
  return (
    <View role="list" style={[styles.list, turnRunning && withheldOffers]} testID="conversation" ref={listRef} onLayout={onListLayout}>
      {entries.map((entry) => {
        const proposalId = entry.role === 'assistant' ? entry.proposal?.id : undefined;
        const standing: Standing = proposalId === undefined ? 'closed' : proposalId === askedId ? 'asked' : waitingIds.has(proposalId) ? 'waiting' : 'closed';
        const linked = linkOffered && entry.id === lastAnswerId;
        return (
          <ThreadEntry
            key={entry.id}
            entry={entry}
            standing={standing}
            waitingCount={standing === 'asked' ? waitingIds.size : 0}
            actionsShown={hasActions(entry) || linked ? !turnRunning : true}
            busy={proposalId !== undefined && proposalId === confirmingId}
            linkLabel={linked ? linkLabel : undefined}
            administration={administration}
            actions={actions}
            onLayout={onEntryLayout}
            onView={onEntryView}
          />
        );
      })}
    </View>
  );
});

/**
 * The conversation as one thread, oldest first, in the one scroll area of the screen: a new
 * entry scrolls into view (its top, when it is taller than the screen), and the screen is told
 * whether the answers of the proposal asked about can be seen. What it draws around the
 * entries stays as it was across turns (the same element), so a turn draws only the entries.
 */
export function ConversationList({ header, empty, administration, onAskedVisible, onOpenLink, onOpenAnswerLink }: ConversationListProps): ReactNode {
  const notifier = useVoiceSessionNotifier();
  const themed = useThreadStyles();
  const entries = useVoiceSession((s) => s.conversation);
  const askedId = useVoiceSession((s) => s.proposal?.id);

  const actions = useMemo<EntryActions>(
    () => ({
      onConfirm: (proposalId) => void notifier.confirmAction(proposalId),
      onDecline: () => void notifier.cancelAction(),
      onResend: (entryId) => void notifier.resend(entryId),
      onOpenLink,
      onOpenAnswerLink,
    }),
    [notifier, onOpenLink, onOpenAnswerLink],
  );

  const askedEntryId = useMemo(() => entries.find((entry) => entry.role === 'assistant' && askedId !== undefined && entry.proposal?.id === askedId)?.id, [entries, askedId]);

  // Where each entry is in the scrolled content, and what of it is on screen.
  const scroll = useRef<ScrollView>(null);
  /** The view the thread scrolls in: what of it is on screen. */
  const port = useRef<View>(null);
  /** Frames of the entries within the list, and where the list starts in the scrolled content. */
  const frames = useRef(new Map<string, { y: number; height: number }>());
  const listTop = useRef(0);
  const view = useRef({ offset: 0, height: 0, content: 0 });
  const seen = useRef<Set<string> | null>(null);
  const arriving = useRef<string | undefined>(undefined);
  /** The thread is at its end and stays there as it grows or its view shrinks, until the user scrolls up. */
  const following = useRef(true);
  /** Where the thread scrolled itself to last, until its scroll event comes: that scroll is not the user's. */
  const ownScroll = useRef<number | undefined>(undefined);

  const nodes = useRef(new Map<string, View>());
  const list = useRef<View>(null);
  // In the browser: the latest reading of the page (`measurePage`), the frame it waits for, and
  // the observer with the newest entries it watches until they are in view.
  const measureLatest = useRef<() => void>(() => undefined);
  const pendingFrame = useRef<number | undefined>(undefined);
  const observer = useRef<ResizeObserver | null>(null);
  const watched = useRef(new Set<HTMLElement>());
  const measureInFrame = useCallback(() => {
    if (pendingFrame.current !== undefined) return;
    pendingFrame.current = requestAnimationFrame(() => {
      pendingFrame.current = undefined;
      measureLatest.current();
    });
  }, []);
  const watch = useCallback((node: HTMLElement | undefined) => {
    if (node === undefined) return;
    observer.current ??= new ResizeObserver(() => measureLatest.current());
    observer.current.observe(node);
    watched.current.add(node);
  }, []);
  /**
   * Blank room below the last entry (padding at the end of the thread), where the decision bar was: when the bar gives way to the
   * card's answers the view grows by its height, and at the thread's end the platform would pull
   * the card down by as much just as the user aims at it. Kept until the next entry arrives.
   */
  const [room, setRoom] = useState(0);
  const roomShown = useRef(0);
  /** The view's height before the bar took its share of it. */
  const barless = useRef<number | undefined>(undefined);
  // What the screen was last told: it hears only of a change (every scroll and layout reports).
  const toldVisible = useRef<boolean | undefined>(undefined);
  const tell = useCallback(
    (visible: boolean) => {
      if (toldVisible.current === visible) return;
      if (!visible) barless.current = view.current.height;
      else if (toldVisible.current === false && barless.current !== undefined) {
        // The bar goes in the same frame as the room comes, so what is on screen stays put.
        const { offset, content } = view.current;
        const short = offset + barless.current - content;
        if (short > 0) {
          roomShown.current += short;
          setRoom(roomShown.current);
        }
      }
      toldVisible.current = visible;
      onAskedVisible(visible);
    },
    [onAskedVisible],
  );
  const reportAsked = useCallback(() => {
    // A proposal whose reply has dropped out of the thread is answered in the bar.
    if (askedEntryId === undefined) return tell(askedId === undefined);
    const frame = frames.current.get(askedEntryId);
    const { offset, height } = view.current;
    // Until the card and the screen are measured there is nothing to say it is out of view; nor
    // while it is still on its way into view (the bar would shrink the view it is brought into).
    if (frame === undefined || height === 0 || arriving.current === askedEntryId) return tell(true);
    const bottom = listTop.current + frame.y + frame.height;
    tell(bottom - DECISION_HEIGHT >= offset && bottom <= offset + height + 1);
    // In the browser the frame was read from the page (see `measurePage`).
    if (READS_PAGE) return;
    // An entry that only moved (an earlier one changed size) reports no layout of its own: where
    // the platform can say, its place on screen now decides.
    nodes.current.get(askedEntryId)?.measureInWindow((_x, y, _width, entryHeight) => {
      port.current?.measureInWindow((_sx, top, _sw, viewport) => {
        if (entryHeight > 0 && viewport > 0) tell(y + entryHeight - DECISION_HEIGHT >= top - 1 && y + entryHeight <= top + viewport + 1);
      });
    });
  }, [askedEntryId, askedId, tell]);

  const onEntryView = useCallback((id: string, node: View | null) => {
    if (node === null) nodes.current.delete(id);
    else nodes.current.set(id, node);
  }, []);

  // New entries (not those the screen opened with) are scrolled to once they are laid out. The
  // user's own request is shown with the thread's end: it is never taller than the screen, and
  // sending brings the thread back to its end as a chat app does.
  useLayoutEffect(() => {
    const known = seen.current;
    const fresh = known === null ? [] : entries.filter((entry) => !known.has(entry.id));
    seen.current = new Set(entries.map((entry) => entry.id));
    // Entries the thread no longer shows (its window moved on) leave no frame behind.
    for (const id of frames.current.keys()) if (!seen.current.has(id)) frames.current.delete(id);
    if (fresh.length > 0 && roomShown.current > 0) {
      roomShown.current = 0;
      setRoom(0);
    }
    if (known !== null && fresh.length === 0) return;
    if (READS_PAGE && fresh.length === 1 && fresh[0]!.role === 'user') {
      arriving.current = undefined;
      following.current = true;
      measureInFrame();
      return;
    }
    arriving.current = known === null ? entries[entries.length - 1]?.id : fresh[0]!.id;
    if (READS_PAGE && arriving.current !== undefined) watch(nodes.current.get(arriving.current) as unknown as HTMLElement | undefined);
  }, [entries, measureInFrame, watch]);

  const scrollToY = useCallback((y: number) => {
    // A scroll to where it is already brings no event.
    ownScroll.current = Math.abs(y - view.current.offset) < 1 ? undefined : y;
    // Known from now on, before the scroll event tells it: what is on screen is judged by it at once.
    view.current.offset = y;
    scroll.current?.scrollTo({ y, animated: false });
  }, []);

  const bringIntoView = useCallback(() => {
    const id = arriving.current;
    if (id === undefined) return;
    const frame = frames.current.get(id);
    const { height, content } = view.current;
    // Until the scrolled content has grown to hold the entry, its end is not known yet.
    if (frame === undefined || listTop.current + frame.y + frame.height > content + 1) return;
    arriving.current = undefined;
    const end = Math.max(0, content - height);
    // The top of a tall entry stays on screen; a short one is shown with everything after it.
    const tall = frame.height > height;
    following.current = !tall;
    scrollToY(tall ? Math.max(0, Math.min(listTop.current + frame.y - 8, end)) : end);
  }, [scrollToY]);

  /** At the end, the thread stays there when it grows or its view shrinks (the decision bar, the keyboard). */
  const keepAtEnd = useCallback(() => {
    if (!following.current || arriving.current !== undefined) return;
    const { height, content, offset } = view.current;
    // The end of the entries: the room below them is not scrolled to.
    const end = Math.max(0, content - roomShown.current - height);
    if (offset < end - 1) scrollToY(end);
  }, [scrollToY]);

  useEffect(() => {
    reportAsked();
  }, [reportAsked, entries]);

  const onEntryLayout = useCallback(
    (id: string, event: LayoutChangeEvent) => {
      const { y, height } = event.nativeEvent.layout;
      frames.current.set(id, { y, height });
      if (id === arriving.current) bringIntoView();
      reportAsked();
    },
    [bringIntoView, reportAsked],
  );

  /** In the browser: the sizes and the frames the thread needs, read from the page, and what follows from them. */
  const measurePage = useCallback(() => {
    const scroller = scroll.current as unknown as WebScrollView | null;
    const scrollNode = scroller?.getScrollableNode();
    const content = scroller?.getInnerViewNode();
    const listNode = list.current as unknown as HTMLElement | null;
    if (!scrollNode || !content || !listNode) return;
    view.current.height = scrollNode.clientHeight;
    view.current.content = content.offsetHeight;
    // The offset stays as the scroll events told it (a scroll not yet told may be the user's);
    // a view that grew past the end is scrolled back by the browser.
    view.current.offset = Math.min(view.current.offset, Math.max(0, view.current.content - view.current.height));
    // Views are positioned, so an element's offset is within its parent view.
    listTop.current = listNode.offsetTop;
    for (const id of [arriving.current, askedEntryId]) {
      const node = id === undefined ? undefined : (nodes.current.get(id) as unknown as HTMLElement | undefined);
      if (id !== undefined && node) frames.current.set(id, { y: node.offsetTop, height: node.offsetHeight });
    }
    bringIntoView();
    keepAtEnd();
    reportAsked();
    if (arriving.current !== undefined) return;
    for (const node of watched.current) observer.current?.unobserve(node);
    watched.current.clear();
  }, [askedEntryId, bringIntoView, keepAtEnd, reportAsked]);

  useLayoutEffect(() => {
    measureLatest.current = measurePage;
  }, [measurePage]);
  useEffect(() => {
    if (!READS_PAGE) return;
    const scroller = scroll.current as unknown as WebScrollView | null;
    const arrivals = watched.current;
    // The view and the scrolled content are watched for as long as the thread is shown.
    for (const node of [scroller?.getScrollableNode(), scroller?.getInnerViewNode()]) {
      if (!node) continue;
      watch(node);
      arrivals.delete(node);
    }
    return () => {
      observer.current?.disconnect();
      observer.current = null;
      arrivals.clear();
      if (pendingFrame.current !== undefined) cancelAnimationFrame(pendingFrame.current);
      pendingFrame.current = undefined;
    };
  }, [watch]);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      // The browser tells a scroll again once it has settled, with the sizes of that moment: an
      // offset that did not move is no scroll of the user's, only news of the sizes.
      const moved = Math.abs(contentOffset.y - view.current.offset) >= 1;
      // Nor is a scroll that comes with new sizes (the window resized, the phone turned, the
      // keyboard): the platform moved the offset (past the new end, or to keep an entry in place).
      const resized =
        (layoutMeasurement.height > 0 && view.current.height > 0 && Math.abs(layoutMeasurement.height - view.current.height) > 1) ||
        (contentSize.height > 0 && view.current.content > 0 && Math.abs(contentSize.height - view.current.content) > 1);
      // Offset and sizes as one picture: a view that grew may scroll back before its layout reports.
      view.current.offset = contentOffset.y;
      if (layoutMeasurement.height > 0) view.current.height = layoutMeasurement.height;
      if (contentSize.height > 0) view.current.content = contentSize.height;
      const own = ownScroll.current !== undefined && Math.abs(contentOffset.y - ownScroll.current) < 1;
      ownScroll.current = undefined;
      // Near the end counts as there; the user's scroll up leaves the end (the thread's own
      // scroll keeps what it chose, whatever the view measured while the page changed).
      if (moved && !own && !resized && contentSize.height > 0 && layoutMeasurement.height > 0) following.current = contentOffset.y >= contentSize.height - layoutMeasurement.height - 24;
      // A view that changed meanwhile keeps the thread at its end, as its layout report will.
      if (!moved || resized) keepAtEnd();
      reportAsked();
    },
    [keepAtEnd, reportAsked],
  );

  /** Phones: the view's height, from its layout report. */
  const onViewLayout = useCallback(
    (event: LayoutChangeEvent) => {
      view.current.height = event.nativeEvent.layout.height;
      // A view that grew past the end is scrolled back by the platform.
      if (view.current.content > 0) view.current.offset = Math.min(view.current.offset, Math.max(0, view.current.content - view.current.height));
      keepAtEnd();
      reportAsked();
    },
    [keepAtEnd, reportAsked],
  );
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      view.current.content = height;
      bringIntoView();
      keepAtEnd();
    },
    [bringIntoView, keepAtEnd],
  );
  const onListLayout = useCallback(
    (event: LayoutChangeEvent) => {
      listTop.current = event.nativeEvent.layout.y;
      reportAsked();
    },
    [reportAsked],
  );

  const isEmpty = entries.length === 0;
  // The same element across turns while what it shows is the same: React then leaves the scroll
  // view as it is and draws only the entries, which watch the session themselves.
  return useMemo(
    () => (
      <View ref={port} style={styles.scroll}>
        <ScrollView
          ref={scroll}
          style={[styles.scroll, themed.thread]}
          // The room is padding, so no gap comes with it.
          contentContainerStyle={room > 0 ? [styles.content, { paddingBottom: CONTENT_PADDING + room }] : styles.content}
          keyboardShouldPersistTaps="handled"
          scrollEventThrottle={32}
          onScroll={onScroll}
          onLayout={READS_PAGE ? undefined : onViewLayout}
          onContentSizeChange={READS_PAGE ? undefined : onContentSizeChange}
          // The thread is a named region that can be scrolled with the keyboard too.
          focusable
          role="region"
          aria-label={texts.conversation}
          testID="conversation-scroll"
        >
          {header}
          {isEmpty && empty}
          <ThreadEntries
            administration={administration}
            actions={actions}
            listRef={list}
            onListLayout={READS_PAGE ? undefined : onListLayout}
            onEntryLayout={READS_PAGE ? undefined : onEntryLayout}
            onEntryView={onEntryView}
          />
        </ScrollView>
      </View>
    ),
    [themed, header, empty, isEmpty, room, onScroll, onViewLayout, onContentSizeChange, administration, actions, onListLayout, onEntryLayout, onEntryView],
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  content: { flexGrow: 1, width: '100%', maxWidth: MAX_CONTENT_WIDTH, alignSelf: 'center', padding: CONTENT_PADDING, gap: 16 },
  list: { gap: 16 },
});
