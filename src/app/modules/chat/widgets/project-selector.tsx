/*
 * Shows the current project in the app bar and lets the user switch it from a bottom sheet.
 * Pressing the title finds or registers the shared ProjectsController, opens the sheet on the
 * modal stack and, if the list is empty, starts a fetch. The sheet observes that controller for
 * the rows and the chat controller for the current one. Choosing a row hands id and name to the
 * chat controller and closes the sheet.
 */
import { observer } from 'mobx-react-lite';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ChatController } from '@/app/modules/chat/controllers/chat-controller';
import { ProjectsController } from '@/app/modules/projects/controllers/projects-controller';
import { type ModalControls, ModalStack } from '@/app/platform/modal-stack';
import { Registry } from '@/app/platform/registry';
import { sp, sw } from '@/app/platform/scale';
import { useAppTheme } from '@/app/platform/theme';
import { tr } from '@/app/translations/tr';
import { AppIcon } from '@/app/widgets/app-icon';
import { BottomSheetModal } from '@/app/widgets/bottom-sheet-modal';

/**
 * Id that stands for no single project; it is compared with the chat controller's current id, so
 * both must use the same string.
 */
const ALL_PROJECTS_ID = 'all';
const MAX_HEIGHT_FRACTION = 0.7;
const SHEET_RADIUS = 16;

const ProjectSheet = observer(function ProjectSheet({
  chat,
  projects,
  controls,
}: {
  chat: ChatController;
  projects: ProjectsController;
  controls: ModalControls;
}) {
  const { colors } = useAppTheme();
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // The all-projects row is put in front here and is not part of the controller's list: two
  // projects give three rows, and an empty list that is not loading still gives one. A spinner
  // replaces the rows only while loading with nothing to show, so a reload keeps known projects on
  // screen.
  const entries = [
    { id: ALL_PROJECTS_ID, name: tr('all_projects') },
    ...projects.projects.map((p) => ({ id: p.id, name: p.name ?? '' })),
  ];
  const current = chat.getCurrentProjectId();
  return (
    <BottomSheetModal
      controls={controls}
      testID="project-sheet"
      panelStyle={{
        ...styles.panel,
        backgroundColor: colors.surface,
        maxHeight: height * MAX_HEIGHT_FRACTION,
        paddingBottom: insets.bottom + sw(12),
      }}
    >
      <Text style={[styles.header, { color: colors.onSurface }]}>{tr('select_project')}</Text>
      {projects.isLoading && projects.projects.length === 0 ? (
        <ActivityIndicator color={colors.primary} testID="project-sheet-loading" />
      ) : (
        <ScrollView>
          {entries.map((entry) => {
            const id = entry.id || ALL_PROJECTS_ID;
            const name = id === ALL_PROJECTS_ID ? tr('all_projects') : entry.name;
            return (
              <Pressable
                key={id}
                testID={`project-row-${id}`}
                style={styles.row}
                onPress={() => {
                  // The switch is not awaited: the sheet is told to close at once, whatever time
                  // the controller takes.
                  void chat.setCurrentProject(id, name === '' ? tr('all_projects') : name);
                  controls.close();
                }}
              >
                <Text style={[styles.rowText, { color: colors.onSurface }]} numberOfLines={1}>
                  {name}
                </Text>
                {id === current ? <AppIcon name="check" size={20} color={colors.primary} /> : null}
              </Pressable>
            );
          })}
        </ScrollView>
      )}
    </BottomSheetModal>
  );
});

/** Opens the project list; a projects controller is made and loaded when none is registered. */
export function showProjectSelectionSheet(chat: ChatController): void {
  // Registering the new controller lets the next opening find the same one along with its loaded
  // list.
  const shown =
    Registry.maybeFind(ProjectsController) ??
    Registry.put(ProjectsController, new ProjectsController());
  // A list nobody has loaded yet (none since sign-in) would leave the sheet spinning.
  if (shown.projects.length === 0) requestAnimationFrame(() => void shown.fetchProjects());
  // Runs before the fetch above, which waits for the next animation frame.
  ModalStack.open((controls) => <ProjectSheet chat={chat} projects={shown} controls={controls} />);
}

/** The app bar's title: the current project's name and a drop-down arrow. */
export const ProjectSelector = observer(function ProjectSelector({
  chat,
}: {
  chat: ChatController;
}) {
  const { colors } = useAppTheme();
  const { width } = useWindowDimensions();
  // The all-projects title is translated on each render, because the name handed over when it was
  // chosen is text in the language of that moment.
  const name =
    chat.getCurrentProjectId() === ALL_PROJECTS_ID
      ? tr('all_projects')
      : chat.getCurrentProjectName();
  return (
    <Pressable
      testID="project-selector"
      style={[styles.selector, { maxWidth: width / 2 }]}
      onPress={() => showProjectSelectionSheet(chat)}
    >
      <Text numberOfLines={1} style={[styles.selectorText, { color: colors.onSurface }]}>
        {name}
      </Text>
      <AppIcon name="arrow-drop-down" size={24} color={colors.onSurface} />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  panel: {
    borderTopLeftRadius: SHEET_RADIUS,
    borderTopRightRadius: SHEET_RADIUS,
    overflow: 'hidden',
    paddingTop: sw(16),
  },
  header: { fontSize: sp(16), fontWeight: '600', textAlign: 'center', marginBottom: sw(8) },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: sw(20),
    paddingVertical: sw(14),
  },
  rowText: { fontSize: sp(15), flexShrink: 1 },
  selector: { flexDirection: 'row', alignItems: 'center' },
  selectorText: { fontSize: sp(17), fontWeight: 'bold', flexShrink: 1 },
});
