/*
 * Test ids of the memory list (the screen's browser test relies on them):
 *   memory-list                     the list pane
 *   memory-list-search-toggle       opens / closes the search box
 *   memory-list-show-all            closes the search and shows all memories
 *   memory-list-search-box          the search box while it is shown
 *   memory-list-search-input        the search text input (submit searches)
 *   memory-search-kind-toggle       opens / closes the search-kind menu
 *   memory-search-kind-menu         the menu; memory-search-kind-dismiss the area that closes it
 *   memory-search-kind-<kind>       a kind in the menu: comprehensive, textOnly, imageOnly
 *   memory-search-hint              the once-only hint; memory-search-hint-got-it dismisses it
 *   memory-list-loading             the placeholder rows while a first page or a search loads
 *   memory-list-empty               the text shown when nothing is there
 *   memory-list-items               the scrolling list of rows
 *   memory-row-<id>                 a row (tap: the memory's sheet; long press: its menu)
 *   memory-row-text-<id>            a row's text
 *   memory-row-menu                 the long-press menu; memory-row-history-<id> its "History",
 *                                   memory-row-delete-<id> its "Delete"
 *   memory-list-new                 opens the editor for a new memory
 *   memory-tile-<id>-<i>            the i-th attachment tile of a row; memory-tile-processing-<id>
 *                                   and memory-tile-failed-<id> its marks while files process
 *   memory-history-sheet            the history sheet; memory-history-version-<docId> a version,
 *                                   memory-history-copy-<docId> its copy action
 */
import { type IObservableValue, observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { type Ref, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Keyboard,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  type TextInput,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';

import type { MemoryModel } from '@/app/data/models/memory-model';
import { LongList } from '@/app/platform/long-list';
import { NO_FOCUS_RING } from '@/app/platform/no-focus-ring';
import {
  type MemoryController,
  SearchMode,
} from '@/app/modules/memory/controllers/memory-controller';
import { type ModalControls, ModalStack } from '@/app/platform/modal-stack';
import { sp, sw } from '@/app/platform/scale';
import { type AppColors, useAppTheme } from '@/app/platform/theme';
import { tr } from '@/app/translations/tr';
import { AppIcon } from '@/app/widgets/app-icon';
import { BottomSheetModal } from '@/app/widgets/bottom-sheet-modal';
import { MemoryListItem, memoryRowProps } from '@/app/widgets/memory/memory-list-item';
import {
  MemoryListState,
  SEARCH_ANIMATION_MS,
  SEARCH_MODE_TEXTS,
} from '@/app/widgets/memory/memory-list-state';
import { confirmDeleteMemory } from '@/app/widgets/memory/confirm-delete-memory';
import { MemoryEditor } from '@/app/widgets/memory/memory-editor';
import { MemoryViewer } from '@/app/widgets/memory/memory-viewer';
import { UserAttachmentGallery } from '@/app/widgets/memory/user-attachment-gallery';
import { PlatformTextField } from '@/app/widgets/platform-text-field';

const PLACEHOLDER_ROWS = 9;
/**
 * Rows the browser draws before the first frame: those a phone screen shows under the heatmap,
 * the last in part. Each costs that frame; the rest come in the list's next batch.
 */
const FIRST_ROWS = 6;
/**
 * Several styles are computed from this unscaled height: the corner radius is half of it (18), the
 * input inside is 2 lower (34), and the floating hint starts 4 below it. Changing the number moves
 * them together, while a height typed straight into one style would break the alignment.
 */
const SEARCH_BOX_HEIGHT = 36;
/**
 * Taken from the measured width of the search box, so a box 300 wide gives a menu 240 wide. The
 * hint's share below applies to the whole top bar instead: a bar 360 wide gives a hint 324 wide.
 */
const MENU_WIDTH_SHARE = 0.8;
const MENU_GAP = 4;
const HINT_WIDTH_SHARE = 0.9;
/**
 * These names end the test ids of the menu entries. The Record type makes the compiler demand a
 * name for each search kind, so a new kind cannot be added without one.
 */
const KIND_NAMES: Record<SearchMode, string> = {
  [SearchMode.comprehensive]: 'comprehensive',
  [SearchMode.textOnly]: 'textOnly',
  [SearchMode.imageOnly]: 'imageOnly',
};
/**
 * The order here is the order of the menu. Unlike the Record above, this plain array is not
 * checked for completeness, so a new kind stays out of the menu until it is added here.
 */
const KINDS = [SearchMode.comprehensive, SearchMode.textOnly, SearchMode.imageOnly];

/** What the memories screen reaches through the list's ref. */
export interface MemoryListHandle {
  /**
   * Handed out straight from the state, whose methods are bound to it, so the caller may detach
   * it. It has an effect only while the box is fully open; during either animation, or when shut,
   * the call returns at once.
   */
  closeSearch(): void;
  readonly state: MemoryListState;
}

export interface MemoryListProps {
  controller: MemoryController;
  ref?: Ref<MemoryListHandle>;
}

function hideKeyboard() {
  Keyboard.dismiss();
}

function LoadingItem({ colors }: { colors: AppColors }) {
  const bar = { backgroundColor: colors.surfaceContainerHigh };
  return (
    <View style={styles.placeholder}>
      <View style={[styles.placeholderDot, bar]} />
      <View style={styles.placeholderColumn}>
        <View style={[styles.placeholderBar, bar, { width: '90%' }]} />
        <View style={[styles.placeholderBar, bar, { width: '60%' }]} />
        <View style={styles.placeholderChips}>
          {[50, 60, 70].map((width) => (
            <View key={width} style={[styles.placeholderChip, bar, { width: sw(width) }]} />
          ))}
        </View>
        <View style={[styles.placeholderBar, bar, { width: sw(80) }]} />
      </View>
    </View>
  );
}

/** The long-press menu of a row. */
function RowMenu({
  memory,
  controls,
  onHistory,
  onDelete,
}: {
  memory: MemoryModel;
  controls: ModalControls;
  onHistory: (memory: MemoryModel) => void;
  onDelete: (memory: MemoryModel) => void;
}) {
  const { colors } = useAppTheme();
  return (
    <BottomSheetModal
      controls={controls}
      testID="memory-row-menu"
      panelStyle={{ ...styles.menuSheet, backgroundColor: colors.surface }}
    >
      <Pressable
        testID={`memory-row-history-${memory.id}`}
        accessibilityRole="button"
        style={styles.menuEntry}
        onPress={() => {
          // The menu is told to close first, as the next call sets the row's highlight at once,
          // asks for the history 100 ms later and clears the highlight after 200 ms. The flash
          // belongs to the row behind this sheet.
          controls.close();
          onHistory(memory);
        }}
      >
        <AppIcon name="history" size={sp(22)} color={colors.secondary} />
        <Text style={[styles.menuEntryText, { color: colors.onSurface }]}>
          {tr('view_history')}
        </Text>
      </Pressable>
      <Pressable
        testID={`memory-row-delete-${memory.id}`}
        accessibilityRole="button"
        style={styles.menuEntry}
        onPress={() => {
          controls.close();
          onDelete(memory);
        }}
      >
        <AppIcon name="delete" size={sp(22)} color={colors.error} />
        <Text style={[styles.menuEntryText, { color: colors.onSurface }]}>
          {tr('delete_memory')}
        </Text>
      </Pressable>
    </BottomSheetModal>
  );
}

/** Where the search box lies on the screen, once measured. */
interface BoxPlace {
  /**
   * Window coordinates, as measureInWindow reports them, because the menu is placed in a layer
   * that fills the screen. A position relative to the search box's parent would put the menu in
   * the wrong place.
   */
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The kind menu over the whole screen: a tap anywhere beside it, the heatmap or the app bar as
 * well as the list, closes it.
 */
const SearchKindMenuLayer = observer(function SearchKindMenuLayer({
  state,
  place,
  controls,
}: {
  state: MemoryListState;
  place: IObservableValue<BoxPlace | null>;
  controls: ModalControls;
}) {
  // This read subscribes the layer to the box's place. The layer is opened before the measurement
  // arrives, so it first renders with null and then renders again by itself when SearchBox fills
  // the observable in; the modal need not be reopened.
  const box = place.get();
  useEffect(() => {
    // Closed from outside (the back key, a sign-out): the list's state follows.
    if (controls.closing) {
      // Without this the flag would stay true after an outside close, and the next press on the
      // kind button would merely turn it off instead of showing the menu. Clearing it also ends
      // SearchBox's menu effect, whose cleanup finishes this same modal entry.
      state.closeSearchModeMenu();
      controls.finish();
    }
  }, [controls, state]);
  // The order of the two children matters: the dismiss area fills the screen and the menu comes
  // after it, so the menu lies on top and receives its own presses. Swapped, a press on a kind
  // would land on the dismiss area and close the menu without choosing.
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <Pressable
        testID="memory-search-kind-dismiss"
        style={StyleSheet.absoluteFill}
        onPress={state.closeSearchModeMenu}
      />
      <SearchKindMenu
        state={state}
        width={box?.width ?? 0}
        // Hidden until the box is measured, so it never flashes at the screen's corner.
        style={
          box === null ? styles.unmeasured : { left: box.x, top: box.y + box.height + MENU_GAP }
        }
      />
    </View>
  );
});

/**
 * The style passed in comes after the shared floating style, so the measured left and top replace
 * the defaults there, which suit the hint. The current kind is read from the controller during
 * render, so the check mark and colour follow a change made elsewhere too.
 */
const SearchKindMenu = observer(function SearchKindMenu({
  state,
  width,
  style,
}: {
  state: MemoryListState;
  width: number;
  style: ViewStyle;
}) {
  const { colors } = useAppTheme();
  const current = state.controller.searchMode;
  return (
    <View
      testID="memory-search-kind-menu"
      style={[
        styles.floating,
        style,
        { width: width * MENU_WIDTH_SHARE, backgroundColor: colors.surfaceContainerHigh },
      ]}
    >
      {KINDS.map((mode, i) => {
        const selected = mode === current;
        const color = selected ? colors.primary : colors.onSurface;
        // Pressing a kind can take the focus from the input, and an empty box closes 100 ms after
        // losing it. The press-in and press-out handlers keep a flag up that this delayed check
        // respects. Choosing then closes the menu and, if the box is fully open, requests the
        // focus back; the typed text is left as it is.
        return (
          <View key={mode}>
            {i > 0 ? (
              <View style={[styles.divider, { backgroundColor: colors.outlineVariant }]} />
            ) : null}
            <Pressable
              testID={`memory-search-kind-${KIND_NAMES[mode]}`}
              accessibilityRole="button"
              accessibilityState={{ selected }}
              style={styles.kindOption}
              onPressIn={() => state.setPressingKind(true)}
              onPressOut={() => state.setPressingKind(false)}
              onPress={() => state.chooseSearchMode(mode)}
            >
              <AppIcon name={SEARCH_MODE_TEXTS[mode].icon} size={sp(18)} color={color} />
              <Text style={[styles.kindLabel, { color, fontWeight: selected ? 'bold' : 'normal' }]}>
                {tr(SEARCH_MODE_TEXTS[mode].label)}
              </Text>
              {selected ? <AppIcon name="check" size={sp(16)} color={colors.primary} /> : null}
            </Pressable>
          </View>
        );
      })}
    </View>
  );
});

/**
 * The button and the 5-second time-out end in the same dismiss method, which stops a pending
 * timer, hides the panel and stores that the hint was shown. The method can be passed bare as a
 * press handler because the state binds its methods.
 */
const SearchHint = observer(function SearchHint({
  state,
  width,
}: {
  state: MemoryListState;
  width: number;
}) {
  const { colors } = useAppTheme();
  return (
    <View
      testID="memory-search-hint"
      style={[
        styles.floating,
        styles.hint,
        { width: width * HINT_WIDTH_SHARE, backgroundColor: colors.surfaceContainerHigh },
      ]}
    >
      <View style={styles.hintBody}>
        <Text style={[styles.hintTitle, { color: colors.onSurface }]}>{tr('search_mode')}</Text>
        <Text style={[styles.hintText, { color: colors.onSurfaceVariant }]}>
          {tr('tip_search_mode_hint')}
        </Text>
      </View>
      <Pressable
        testID="memory-search-hint-got-it"
        accessibilityRole="button"
        onPress={state.dismissSearchModeHint}
        hitSlop={6}
      >
        <Text style={[styles.gotIt, { color: colors.primary }]}>{tr('got_it')}</Text>
      </Pressable>
    </View>
  );
});

const SearchBox = observer(function SearchBox({ state }: { state: MemoryListState }) {
  const { colors } = useAppTheme();
  const input = useRef<TextInput>(null);
  const box = useRef<View>(null);
  // A counter rather than a flag: each raise is a new value, so the effect below runs even when
  // two requests follow each other with no reset between them. It must be read during render for
  // the observer to notice the change.
  const { focusRequest } = state;
  useEffect(() => {
    // Zero means that no focus has been requested yet. The state raises the counter when the
    // opening animation ends, when the kind menu is toggled and when a kind is chosen in an open
    // box.
    if (focusRequest > 0) input.current?.focus();
  }, [focusRequest]);
  // Reduced to one boolean so that the effect below does not rerun when the phase merely moves
  // from opening to open. Depending on the phase itself would close and reopen the menu at that
  // moment.
  const menuShown = state.isSearchModeMenuOpen && state.isSearchOpen;
  useEffect(() => {
    if (!menuShown) return undefined;
    // The observable carries the place from this effect into the modal's content, which is
    // rendered outside this component. It starts at null, which the layer takes as not yet
    // measured, and stores the place object as it is, since the place is replaced as a whole.
    const place = observable.box<BoxPlace | null>(null, { deep: false });
    // The measurement is delivered through a callback, outside any MobX action, hence the
    // runInAction around the write. The modal below is opened without waiting for it.
    box.current?.measureInWindow((x, y, width, height) =>
      runInAction(() => place.set({ x, y, width, height })),
    );
    const id = ModalStack.open((controls) => (
      <SearchKindMenuLayer state={state} place={place} controls={controls} />
    ));
    // Runs when the menu flag falls and also when the search box unmounts, so the full-screen
    // layer cannot outlive the box it is attached to and keep swallowing taps.
    return () => ModalStack.finish(id);
  }, [menuShown, state]);
  const accent = state.isSearchModeMenuOpen ? colors.primary : colors.onSurfaceVariant;
  return (
    <View
      ref={box}
      testID="memory-list-search-box"
      style={[styles.searchBox, { borderColor: colors.outlineVariant }]}
    >
      <Pressable
        testID="memory-search-kind-toggle"
        accessibilityRole="button"
        accessibilityLabel={tr('search_mode')}
        onPressIn={() => state.setPressingKind(true)}
        onPressOut={() => state.setPressingKind(false)}
        onPress={state.toggleSearchModeMenu}
        style={styles.kindButton}
        hitSlop={4}
      >
        <AppIcon
          name={SEARCH_MODE_TEXTS[state.controller.searchMode].icon}
          size={sp(16)}
          color={accent}
        />
        <AppIcon name="arrow-drop-down" size={sp(14)} color={accent} />
      </Pressable>
      <PlatformTextField
        testID="memory-list-search-input"
        inputRef={input}
        value={state.searchText}
        autofocus={false}
        hintText={state.searchHint}
        hintStyle={{ color: colors.onSurfaceVariant }}
        keyboardType="default"
        textInputAction="search"
        onChanged={state.setSearchText}
        onSubmitted={state.submitSearch}
        onFocus={() => state.setFocused(true)}
        onBlur={() => state.setFocused(false)}
        style={SEARCH_INPUT_STYLE}
      />
    </View>
  );
});

/**
 * One value drives both effects: progress is 0 when shut and 1 when open and serves directly as
 * the box's opacity, while turn maps it to the button's rotation. Halfway, at 0.5, the box is half
 * opaque and the icon stands at 90 degrees.
 */
interface SearchMotion {
  progress: Animated.Value;
  turn: Animated.AnimatedInterpolation<string>;
}

const TopBar = observer(function TopBar({ state }: { state: MemoryListState }) {
  const { colors } = useAppTheme();
  const [barWidth, setBarWidth] = useState(0);
  // The animation's target, not the box's presence: it is already false in the closing phase,
  // which starts the fade-out, while isSearchOpen stays true until the phase is closed and so
  // keeps the box mounted to be faded. Using one for the other would remove the box before its
  // fade.
  const open = state.searchPhase === 'opening' || state.searchPhase === 'open';
  // Made as the search first opens: until then nothing moves, and a browser would otherwise load
  // the animation library for the screen's first frame. Made once: an interpolation parses its
  // angle strings when made.
  const motion = useRef<SearchMotion | null>(null);
  // Created during the render that first sees the opening phase, so the same render already uses
  // the animated views. The search box therefore mounts straight into its lasting parent; a later
  // switch of parent would remount it and lose the input's focus. Progress starts at 0 to give the
  // first fade its starting point.
  if (motion.current === null && open) {
    const progress = new Animated.Value(0);
    motion.current = {
      progress,
      turn: progress.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '180deg'] }),
    };
  }
  const moving = motion.current;
  useEffect(() => {
    if (moving === null) return;
    // The duration is the constant that the state's own timers use, so the phase turns to open, or
    // the box is unmounted, about when the movement ends. Changing one side alone would cut the
    // fade short or leave a finished box waiting. The move from opening to open leaves the target
    // unchanged and does not restart it.
    Animated.timing(moving.progress, {
      toValue: open ? 1 : 0,
      duration: SEARCH_ANIMATION_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    }).start();
  }, [open, moving]);
  const searchIcon = (
    <AppIcon
      name={state.isSearchOpen ? 'close' : 'search'}
      size={sp(20)}
      color={colors.onSurface}
    />
  );
  const searchBox = state.isSearchOpen ? <SearchBox state={state} /> : null;
  return (
    <View
      testID="memory-list-top-bar"
      style={styles.topBar}
      onLayout={(e) => setBarWidth(e.nativeEvent.layout.width)}
    >
      {moving ? (
        <Animated.View
          testID="memory-list-search-area"
          style={[styles.searchArea, { opacity: moving.progress }]}
        >
          {searchBox}
        </Animated.View>
      ) : (
        <View testID="memory-list-search-area" style={[styles.searchArea, styles.searchShut]}>
          {searchBox}
        </View>
      )}
      <Pressable
        testID="memory-list-search-toggle"
        accessibilityRole="button"
        accessibilityLabel={tr('search_memory')}
        onPress={() => {
          // Dismissing the keyboard can blur the input, and a blur with no text schedules a close
          // of its own. That does not clash with the toggle: once the phase is closing, a late
          // blur is ignored and an already scheduled close returns without doing anything.
          hideKeyboard();
          state.toggleSearch();
        }}
        style={styles.barButton}
      >
        {moving ? (
          <Animated.View style={{ transform: [{ rotate: moving.turn }] }}>
            {searchIcon}
          </Animated.View>
        ) : (
          <View>{searchIcon}</View>
        )}
      </Pressable>
      <Pressable
        testID="memory-list-gallery"
        accessibilityRole="button"
        accessibilityLabel={tr('tip_view_attachment_gallery')}
        onPress={() => {
          hideKeyboard();
          void UserAttachmentGallery.show();
        }}
        style={styles.barButton}
      >
        <AppIcon name="attach-file" size={sp(20)} color={colors.onSurface} />
      </Pressable>
      <Pressable
        testID="memory-list-show-all"
        accessibilityRole="button"
        accessibilityLabel={tr('tip_show_all_memory')}
        onPress={() => {
          hideKeyboard();
          // Selecting the null date follows the attempt to close the search and happens in each
          // phase, even when the box was shut and there was nothing to close.
          state.showAll();
        }}
        style={styles.barButton}
      >
        <AppIcon name="refresh" size={sp(20)} color={colors.onSurface} />
      </Pressable>
      <Pressable
        testID="memory-list-new"
        accessibilityRole="button"
        accessibilityLabel={tr('tip_new_memory')}
        onPress={() => {
          hideKeyboard();
          void MemoryEditor.show();
        }}
        style={styles.barButton}
      >
        <AppIcon name="add" size={sp(22)} color={colors.onSurface} />
      </Pressable>
      {/* As wide as the bar, not the box beside its buttons: a narrower panel cut words. */}
      {state.isHintShown ? <SearchHint state={state} width={barWidth} /> : null}
    </View>
  );
});

const Rows = observer(function Rows({
  state,
  onRowPress,
  onRowLongPress,
}: {
  state: MemoryListState;
  onRowPress: (memory: MemoryModel) => void;
  onRowLongPress: (memory: MemoryModel) => void;
}) {
  const { colors } = useAppTheme();
  const c = state.controller;
  const highlighted = state.highlightedMemoryId;
  // The list calls this during its own rendering, where an observable read would not subscribe
  // Rows. The highlighted id is therefore read above and captured here, and it is also given to
  // the list as extraData so that rows are redrawn when the flash starts and ends. Otherwise the
  // callback keeps its identity between renders.
  const renderItem = useCallback(
    ({ item }: { item: MemoryModel }) => (
      <MemoryListItem
        {...memoryRowProps(state, item)}
        isHighlighted={item.id === highlighted}
        onPress={onRowPress}
        onLongPress={onRowLongPress}
      />
    ),
    [highlighted, state, onRowPress, onRowLongPress],
  );

  // Loading, then empty, then content. A failed load reaches here as an empty list: the
  // backend client answers its neutral value.
  if (c.isCurrentDateLoading || (c.isSearching && !c.isSearchingMore)) {
    // Fetching a further page of search results does not come here: isSearchingMore is then true,
    // so the rows stay and the scroll position is kept. The return must stay below the hooks
    // above, since React needs the same hooks on each render.
    return (
      <View testID="memory-list-loading">
        {Array.from({ length: PLACEHOLDER_ROWS }, (_, i) => (
          <View key={i}>
            {i > 0 ? (
              <View style={[styles.divider, { backgroundColor: colors.outlineVariant }]} />
            ) : null}
            <LoadingItem colors={colors} />
          </View>
        ))}
      </View>
    );
  }
  // Shared by the empty view and the list, so the user can pull to retry even when there are no
  // rows. The spinner follows the state's flag, which is also cleared when a refresh throws.
  const refreshControl = (
    <RefreshControl
      refreshing={state.isRefreshing}
      onRefresh={() => void state.refresh()}
      colors={[colors.primary]}
      tintColor={colors.primary}
    />
  );
  if (c.memories.length === 0) {
    // The text sits in a scroll view because pulling needs something scrollable, and flexGrow lets
    // the content fill it so that the text can be centred. Search mode is tested first; the load
    // error is consulted only outside it.
    return (
      <ScrollView contentContainerStyle={styles.grow} refreshControl={refreshControl}>
        <View testID="memory-list-empty" style={styles.empty}>
          <Text style={[styles.emptyText, { color: colors.onSurfaceVariant }]}>
            {tr(
              c.isSearchMode
                ? 'no_search_results'
                : c.hasLoadError
                  ? 'error_connection_failed'
                  : 'no_data',
            )}
          </Text>
        </View>
      </ScrollView>
    );
  }
  // Keys are memory ids, the same ids that the highlight is compared with, so they have to be
  // unique within the list. With taps set to "handled", a row reacts to the first tap while the
  // keyboard is up; the row's handler then hides the keyboard itself.
  return (
    <LongList
      testID="memory-list-items"
      data={c.memories}
      firstRows={FIRST_ROWS}
      keyExtractor={(memory) => memory.id}
      renderItem={renderItem}
      extraData={highlighted}
      ItemSeparatorComponent={Separator}
      refreshControl={refreshControl}
      keyboardShouldPersistTaps="handled"
      onScroll={(e) => {
        const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
        // The second argument is the largest possible offset. With content 3000 high in a view of
        // 700 it is 2300, and the state asks for the next page from 2100 on. Content shorter than
        // the view gives a negative extent, which also counts as near the end. Events come often,
        // so the state's has-more and loading checks are what stop repeated requests.
        state.onScroll(contentOffset.y, contentSize.height - layoutMeasurement.height);
      }}
      scrollEventThrottle={16}
    />
  );
});

/**
 * Defined at module level so that the list gets the same component type on each render; one
 * created inside Rows would be a new type every time, and React would remount all the separators.
 */
const Separator = observer(function Separator() {
  const { colors } = useAppTheme();
  return (
    <View
      style={[styles.divider, styles.indentedDivider, { backgroundColor: colors.outlineVariant }]}
    />
  );
});

/**
 * The right-hand pane of the memories screen: search and "show all" on top, then the paged
 * memories of the chosen day, or the search results, loading the next page near the end.
 */
export const MemoryList = observer(function MemoryList({ controller, ref }: MemoryListProps) {
  // Created once, with the controller of the first render. The state keeps that controller for its
  // lifetime, so showing another one takes a fresh mount of this component, for example through a
  // different key.
  const [state] = useState(() => new MemoryListState(controller));
  const { colors } = useAppTheme();
  // Disposal stops the delayed steps and the attachment polling, and an answer still under way is
  // dropped when it arrives. It cannot be undone: a disposed state runs no further delayed steps.
  useEffect(() => () => state.dispose(), [state]);
  // Depends on the state alone, so the parent's ref holds one unchanging object while the list is
  // mounted.
  useImperativeHandle(ref, () => ({ closeSearch: state.closeSearch, state }), [state]);

  const onRowPress = useCallback((memory: MemoryModel) => {
    hideKeyboard();
    void MemoryViewer.show(memory);
  }, []);
  const onRowLongPress = useCallback(
    (memory: MemoryModel) => {
      // The colours are passed along because the confirmation is started from a press handler,
      // where the theme hook cannot be called. They are those of the render in which the menu was
      // opened. As a dependency they also renew this callback, and with it the rows, when the
      // theme's colours change.
      ModalStack.open((controls) => (
        <RowMenu
          memory={memory}
          controls={controls}
          onHistory={state.showHistory}
          onDelete={(m) => void confirmDeleteMemory(m, controller, colors)}
        />
      ));
    },
    [state, controller, colors],
  );

  return (
    <View testID="memory-list" style={styles.container}>
      <TopBar state={state} />
      <View style={styles.listArea}>
        <Rows state={state} onRowPress={onRowPress} onRowLongPress={onRowLongPress} />
      </View>
    </View>
  );
});

/**
 * The scaled sizes are computed once, when the module loads. The stacking order matters: the hint
 * is a child of the top bar but hangs below it over the list, which comes later in the tree, so
 * the bar needs its zIndex for the hint to be drawn above the rows.
 */
const styles = StyleSheet.create({
  container: { flex: 1 },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingHorizontal: sw(4),
    paddingVertical: sw(4),
    zIndex: 2,
  },
  searchArea: { flex: 1, marginRight: 2 },
  searchShut: { opacity: 0 },
  barButton: { width: sw(36), height: sw(36), alignItems: 'center', justifyContent: 'center' },
  searchBox: {
    height: SEARCH_BOX_HEIGHT,
    borderRadius: SEARCH_BOX_HEIGHT / 2,
    borderWidth: StyleSheet.hairlineWidth,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: sw(8),
  },
  kindButton: { flexDirection: 'row', alignItems: 'center', marginRight: sw(4) },
  searchInput: {
    flex: 1,
    fontSize: sp(13),
    height: SEARCH_BOX_HEIGHT - 2,
    paddingTop: (SEARCH_BOX_HEIGHT - 2 - sp(18)) / 2,
    paddingBottom: 0,
  },
  unmeasured: { opacity: 0 },
  floating: {
    position: 'absolute',
    left: sw(4),
    top: sw(4) + SEARCH_BOX_HEIGHT + 4,
    borderRadius: 8,
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    zIndex: 3,
  },
  kindOption: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: sw(12),
    paddingVertical: sw(10),
  },
  kindLabel: { flex: 1, fontSize: sp(13), marginLeft: sw(8) },
  hint: { flexDirection: 'row', alignItems: 'center', padding: sw(12) },
  hintBody: { flex: 1, marginRight: sw(8) },
  hintTitle: { fontSize: sp(13), fontWeight: 'bold', marginBottom: sw(4) },
  hintText: { fontSize: sp(12) },
  gotIt: { fontSize: sp(13), fontWeight: '600' },
  listArea: { flex: 1 },
  grow: { flexGrow: 1 },
  divider: { height: StyleSheet.hairlineWidth },
  indentedDivider: { marginLeft: 10 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: sw(16) },
  emptyText: { fontSize: sp(14), textAlign: 'center' },
  placeholder: { flexDirection: 'row', padding: sw(10) },
  placeholderDot: { width: sw(8), height: sw(8), borderRadius: sw(4), marginTop: sw(6) },
  placeholderColumn: { flex: 1, marginLeft: sw(8) },
  placeholderBar: { height: sw(10), borderRadius: 4, marginBottom: sw(6) },
  placeholderChips: { flexDirection: 'row', marginBottom: sw(6) },
  placeholderChip: { height: sw(14), borderRadius: 7, marginRight: sw(4) },
  menuSheet: { borderTopLeftRadius: 16, borderTopRightRadius: 16, paddingVertical: sw(12) },
  menuEntry: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: sw(20),
    paddingVertical: sw(14),
  },
  menuEntryText: { fontSize: sp(15), marginLeft: sw(16) },
});

/**
 * Merged once at module level, so the input receives the same object on each render. The
 * focus-ring settings are spread last and win over the base style. It has to stand below styles,
 * which it reads as the module loads; SearchBox may refer to it from above, as it does so only
 * when rendering.
 */
const SEARCH_INPUT_STYLE: TextStyle = { ...styles.searchInput, ...NO_FOCUS_RING };
