/*
 * Test ids: project-picker, project-picker-confirm, project-picker-search,
 *   project-picker-search-clear, project-picker-chip-<id>, project-picker-chip-remove-<id>,
 *   project-picker-row-<id>, project-picker-loading, project-picker-error, project-picker-retry,
 *   project-picker-empty, project-picker-no-results, project-picker-count.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ProjectModel } from '@/app/data/models/project-model';
import { ProjectService } from '@/app/data/services/project-service';
import { type ModalControls, ModalStack } from '@/app/platform/modal-stack';
import { NO_FOCUS_RING } from '@/app/platform/no-focus-ring';
import { Registry } from '@/app/platform/registry';
import { sp, sr, sw } from '@/app/platform/scale';
import { type AppColors, useAppTheme } from '@/app/platform/theme';
import { tr } from '@/app/translations/tr';
import { errorText } from '@/app/utils/error-text';
import { AppLogger } from '@/app/utils/logger';
import { AppIcon } from '@/app/widgets/app-icon';
import { BottomSheetModal } from '@/app/widgets/bottom-sheet-modal';
import { PlatformTextField } from '@/app/widgets/platform-text-field';

/**
 * Shows a bottom sheet for ticking projects and hands the ticked ids back through a promise. The
 * show function finds the service, starts a load when there is nothing to list, and opens the
 * sheet with a private copy of the caller's selection. The sheet keeps its own list of ids for
 * drawing and reports each change at once, so the copy held by show is current whenever the sheet
 * goes away. The list below the search box is an observer that reads the service's loading, error
 * and project fields, so a load that ends while the sheet is open redraws it.
 */
const CHIP_LIMIT = 12;
/**
 * The panel grows with its content between these two shares of the window height. In a window 800
 * high it is at least 480 and at most 560.
 */
const MIN_HEIGHT_FRACTION = 0.6;
const MAX_HEIGHT_FRACTION = 0.7;

/** The projects whose name or description contains the text, any case; all for "". */
export function searchProjects(
  projects: readonly ProjectModel[],
  text: string,
): readonly ProjectModel[] {
  // An empty search gives back the same array, not a copy, so callers must treat the result as
  // read-only. The text is not trimmed: a single space looks for names or descriptions that
  // contain a space.
  if (text === '') return projects;
  const term = text.toLowerCase();
  // A null description is tested before it is lowercased, so such a project can still match by
  // name. The filter keeps the order of the given list.
  return projects.filter(
    (p) =>
      p.name.toLowerCase().includes(term) ||
      (p.description !== null && p.description.toLowerCase().includes(term)),
  );
}

/** A selected id's label: its project's name, else the id, cut to 12 and "...". */
export function chipLabel(id: string, projects: readonly ProjectModel[]): string {
  // The id stands in while the projects are not loaded, or when the project is no longer in the
  // list, so a selected id still gets a chip that can be removed. An empty name is kept as it is,
  // because ?? falls back only on null or undefined.
  const name = projects.find((p) => p.id === id)?.name ?? id;
  // A name of exactly 12 characters stays whole. One of 13 becomes its first 12 plus the dots, 15
  // in all, so the limit counts the kept characters and not the length of the label.
  return name.length > CHIP_LIMIT ? `${name.slice(0, CHIP_LIMIT)}...` : name;
}

/**
 * Turns a failed lookup into null, so the sheet can still open. ProjectList then shows a message
 * in place of the list, and chips fall back to their ids.
 */
function findService(): ProjectService | null {
  try {
    return Registry.find(ProjectService);
  } catch (error) {
    AppLogger._widgetLogger.warning(`获取项目服务失败: ${errorText(error)}`);
    return null;
  }
}

/**
 * Picks one of several views by early returns, and their order matters: each check relies on the
 * ones before it having failed. It holds no state of its own; the search text and the selection
 * come from the sheet, and taps go back through the callbacks.
 */
const ProjectList = observer(function ProjectList({
  service,
  search,
  selected,
  onToggle,
  onClearSearch,
  colors,
}: {
  service: ProjectService | null;
  search: string;
  selected: readonly string[];
  onToggle: (id: string) => void;
  onClearSearch: () => void;
  colors: AppColors;
}) {
  if (!service) {
    return (
      <View style={styles.centerBox}>
        <Text style={{ color: colors.onSurfaceVariant }}>
          {tr('project_service_not_available')}
        </Text>
      </View>
    );
  }
  // Loading is tested first among the service's states, so the spinner replaces the list even when
  // projects from an earlier load are present.
  if (service.isLoading) {
    return (
      <View style={styles.centerBox} testID="project-picker-loading">
        <ActivityIndicator color={colors.primary} />
        <Text style={[styles.stateText, { color: colors.onSurfaceVariant }]}>{tr('loading')}</Text>
      </View>
    );
  }
  // This comes before the empty check because a failed load can leave the project list empty, and
  // that must read as an error and not as "no projects". Retry does not wait for the load; the
  // view changes when the service's observed fields do.
  if (service.hasError) {
    return (
      <View style={styles.centerBox} testID="project-picker-error">
        <AppIcon name="error-outline" size={48} color={colors.error} />
        <Text style={[styles.stateText, { color: colors.error }]}>
          {tr('failed_to_load_projects')}
        </Text>
        <Pressable
          testID="project-picker-retry"
          style={styles.retry}
          onPress={() => void service.loadProjects()}
        >
          <AppIcon name="refresh" size={18} color={colors.primary} />
          <Text style={{ color: colors.primary }}>{tr('retry')}</Text>
        </Pressable>
      </View>
    );
  }
  if (service.projects.length === 0) {
    return (
      <View style={styles.centerBox} testID="project-picker-empty">
        <AppIcon name="folder-open" size={48} color={colors.onSurfaceVariant} />
        <Text style={[styles.stateText, { color: colors.onSurfaceVariant }]}>
          {tr('no_projects')}
        </Text>
      </View>
    );
  }
  // The service is known to have at least one project here, so an empty result can only mean that
  // the search matched nothing. That is why it has a separate view that quotes the search text.
  const filtered = searchProjects(service.projects, search);
  if (filtered.length === 0) {
    return (
      <View style={styles.centerBox} testID="project-picker-no-results">
        <AppIcon name="search-off" size={48} color={colors.onSurfaceVariant} />
        <Text style={[styles.stateText, { color: colors.onSurfaceVariant }]}>
          {tr('no_search_results')}
        </Text>
        <Text style={{ color: colors.onSurfaceVariant }}>{`"${search}"`}</Text>
      </View>
    );
  }
  // The badge counts the rows that pass the search, not the whole list: with 20 projects and 3
  // matches it shows 3. The empty flexible view after it pushes the clear button to the right
  // edge.
  return (
    <View style={styles.fill}>
      <View style={styles.listHeader}>
        <Text style={[styles.label, { color: colors.onSurface }]}>{tr('available_projects')}</Text>
        <Text
          testID="project-picker-count"
          style={[
            styles.badge,
            { color: colors.primary, backgroundColor: colors.primaryContainer },
          ]}
        >
          {String(filtered.length)}
        </Text>
        <View style={styles.fill} />
        {search !== '' ? (
          <Pressable style={styles.retry} onPress={onClearSearch}>
            <AppIcon name="clear-all" size={18} color={colors.primary} />
            <Text style={{ color: colors.primary }}>{tr('clear_search')}</Text>
          </Pressable>
        ) : null}
      </View>
      <ScrollView style={styles.fill} contentContainerStyle={styles.listContent}>
        {filtered.map((project) => {
          // Derived from the sheet's ids on each render, so a row and its chip cannot disagree.
          // The same flag drives the colours, the check mark and the state given to screen
          // readers.
          const ticked = selected.includes(project.id);
          return (
            <Pressable
              key={project.id}
              testID={`project-picker-row-${project.id}`}
              accessibilityRole="checkbox"
              accessibilityState={{ checked: ticked }}
              onPress={() => onToggle(project.id)}
              style={[
                styles.row,
                ticked
                  ? { backgroundColor: colors.primaryContainer, borderColor: colors.primary }
                  : {
                      backgroundColor: colors.surfaceContainer,
                      borderColor: colors.outlineVariant,
                    },
              ]}
            >
              <View
                style={[
                  styles.circle,
                  ticked
                    ? { backgroundColor: colors.primary, borderColor: colors.primary }
                    : { borderColor: colors.outline },
                ]}
              >
                {ticked ? <AppIcon name="check" size={12} color={colors.onPrimary} /> : null}
              </View>
              <View style={styles.fill}>
                <Text
                  numberOfLines={1}
                  style={[styles.name, { color: ticked ? colors.primary : colors.onSurface }]}
                >
                  {project.name}
                </Text>
                {project.description ? (
                  <Text
                    numberOfLines={3}
                    style={[styles.description, { color: colors.onSurfaceVariant }]}
                  >
                    {project.description}
                  </Text>
                ) : null}
              </View>
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
});

/**
 * Owns the search text and the working selection. Confirm only closes the sheet: there is nothing
 * left to save at that point, since each tick or removal has already gone out through onChange.
 */
const ProjectPickerSheet = observer(function ProjectPicker({
  service,
  selected,
  onChange,
  controls,
}: {
  service: ProjectService | null;
  selected: string[];
  onChange: (ids: string[]) => void;
  controls: ModalControls;
}) {
  const { colors, dark } = useAppTheme();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const [search, setSearch] = useState('');
  // The prop is only the starting value. React ignores it on later renders, so changing it while
  // the sheet is open does not alter the selection shown.
  const [ids, setIds] = useState(selected);
  // The one path by which the selection changes, used by both the rows and the chip buttons. It
  // needs a new array each time: setting the same mutated one would not redraw the sheet. Skipping
  // onChange would leave the caller with an old result.
  const update = (next: string[]) => {
    setIds(next);
    onChange(next);
  };
  // A newly ticked id goes to the end, so chips stand in the order of ticking. From [a, b],
  // tapping a gives [b], and tapping it again gives [b, a].
  const toggle = (id: string) =>
    update(ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id]);
  // Used only for the chip labels. Without a service it is empty and chipLabel shows ids. The full
  // list is passed, not the searched one, so a chip keeps its name when its row is filtered out.
  const projects = service?.projects ?? [];
  return (
    <BottomSheetModal
      controls={controls}
      testID="project-picker"
      panelStyle={{
        ...styles.panel,
        backgroundColor: colors.surface,
        minHeight: height * MIN_HEIGHT_FRACTION,
        maxHeight: height * MAX_HEIGHT_FRACTION,
        paddingBottom: insets.bottom + sw(8),
      }}
    >
      <View style={[styles.handle, { backgroundColor: colors.outlineVariant }]} />
      <View style={styles.header}>
        <Text style={[styles.title, { color: colors.onSurface }]}>{tr('select_project')}</Text>
        <Pressable testID="project-picker-confirm" onPress={controls.close} hitSlop={8}>
          <Text style={[styles.confirm, { color: colors.primary }]}>{tr('confirm')}</Text>
        </Pressable>
      </View>
      <View style={[styles.searchBox, { borderColor: colors.outlineVariant }]}>
        <AppIcon name="search" size={20} color={colors.onSurfaceVariant} />
        <PlatformTextFieldLite
          value={search}
          onChange={setSearch}
          color={dark ? '#ffffff' : colors.onSurface}
          hint={colors.onSurfaceVariant}
        />
        {search !== '' ? (
          <Pressable testID="project-picker-search-clear" onPress={() => setSearch('')}>
            <AppIcon name="clear" size={18} color={colors.onSurfaceVariant} />
          </Pressable>
        ) : null}
      </View>
      <Text style={[styles.label, styles.selectedLabel, { color: colors.onSurface }]}>
        {tr('selected_projects')}
      </Text>
      {ids.length === 0 ? (
        <Text style={[styles.hint, { color: colors.onSurfaceVariant }]}>{tr('click_to_set')}</Text>
      ) : (
        <View style={styles.chips}>
          {ids.map((id) => (
            <View
              key={id}
              testID={`project-picker-chip-${id}`}
              style={[styles.chip, { borderColor: colors.primary }]}
            >
              <Text style={[styles.chipText, { color: colors.primary }]}>
                {chipLabel(id, projects)}
              </Text>
              <Pressable
                testID={`project-picker-chip-remove-${id}`}
                hitSlop={6}
                onPress={() => update(ids.filter((x) => x !== id))}
              >
                <AppIcon name="close" size={16} color={colors.primary} />
              </Pressable>
            </View>
          ))}
        </View>
      )}
      <View style={[styles.divider, { backgroundColor: colors.outlineVariant }]} />
      <ProjectList
        service={service}
        search={search}
        selected={ids}
        onToggle={toggle}
        onClearSearch={() => setSearch('')}
        colors={colors}
      />
    </BottomSheetModal>
  );
});

/**
 * The search field with its fixed settings. It keeps no text itself: the value comes from the
 * sheet, which is how the clear buttons can empty it. The focus ring style is spread last so that
 * it wins over the earlier keys.
 */
function PlatformTextFieldLite({
  value,
  onChange,
  color,
  hint,
}: {
  value: string;
  onChange: (text: string) => void;
  color: string;
  hint: string;
}) {
  return (
    <PlatformTextField
      testID="project-picker-search"
      value={value}
      onChanged={onChange}
      autofocus={false}
      hintText={tr('search')}
      hintStyle={{ color: hint }}
      textInputAction="search"
      style={{ ...styles.searchInput, color, ...NO_FOCUS_RING }}
    />
  );
}

/**
 * Lets the user tick the memory's projects. Resolves, however the sheet closes, with the
 * selection as a new list.
 */
function show(selected: readonly string[]): Promise<string[]> {
  const service = findService();
  // The load is started but not awaited, so the sheet opens at once. The isLoading test avoids a
  // second request while one is running. A list that is already filled is shown as it is, without
  // a reload.
  if (service && service.projects.length === 0 && !service.isLoading) void service.loadProjects();
  // Copied so that the caller's array is never the one the sheet works with.
  let current = [...selected];
  return new Promise((resolve) => {
    ModalStack.open(
      (controls) => (
        <ProjectPickerSheet
          service={service}
          selected={current}
          onChange={(ids) => {
            // A plain variable is enough here, because the sheet redraws from its own state. This
            // one only has to hold the latest ids for the closing callback, which copies them into
            // the promise's result.
            current = ids;
          }}
          controls={controls}
        />
      ),
      () => resolve([...current]),
    );
  });
}

/**
 * Object.assign adds show to the component itself and returns it, so one export serves both as a
 * component and as ProjectPicker.show(...).
 */
export const ProjectPicker = Object.assign(ProjectPickerSheet, { show });

/**
 * Defined after the components that use it, which works because they read it only when they
 * render, after the module has finished loading. The panel and search input styles are spread into
 * new objects to add values known only at render time.
 */
const styles = StyleSheet.create({
  panel: {
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingHorizontal: sw(16),
    shadowColor: '#000',
    shadowOpacity: 0.1,
    shadowRadius: 10,
    elevation: 8,
  },
  fill: { flex: 1 },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, marginVertical: sw(10) },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: sw(12),
  },
  title: { fontSize: sp(18), fontWeight: 'bold' },
  confirm: { fontSize: sp(16), fontWeight: 'bold' },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 24,
    paddingHorizontal: sw(12),
    gap: sw(8),
  },
  searchInput: { flex: 1, paddingVertical: 10, fontSize: sp(15) },
  label: { fontSize: sp(13), fontWeight: 'bold' },
  selectedLabel: { marginTop: sw(14), marginBottom: sw(8) },
  hint: { fontSize: 13 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: sr(16),
    borderWidth: 1,
    paddingHorizontal: 10,
    paddingVertical: 6,
    gap: 4,
  },
  chipText: { fontSize: 13 },
  divider: { height: 1, marginTop: 16, marginBottom: sw(8) },
  centerBox: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: sw(8), padding: 16 },
  stateText: { fontSize: sp(14) },
  retry: { flexDirection: 'row', alignItems: 'center', gap: 4, padding: sw(6) },
  listHeader: { flexDirection: 'row', alignItems: 'center', gap: sw(8), marginBottom: sw(8) },
  badge: {
    fontSize: 12,
    fontWeight: 'bold',
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
    overflow: 'hidden',
  },
  listContent: { gap: 8, paddingBottom: 16 },
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    borderRadius: 12,
    borderWidth: 1,
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: sw(12),
  },
  circle: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 2,
  },
  name: { fontSize: sp(15), fontWeight: '500' },
  description: { fontSize: 12, marginTop: 2 },
});
