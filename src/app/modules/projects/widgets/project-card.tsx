import { observer } from 'mobx-react-lite';
import { memo, useRef, useState } from 'react';
import {
  type GestureResponderEvent,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import type { ProjectModel } from '@/app/data/models/project-model';
import { ProjectsController } from '@/app/modules/projects/controllers/projects-controller';
import { ProjectMemoriesBottomSheet } from '@/app/modules/projects/widgets/project-memories-bottom-sheet';
import { AppModal } from '@/app/platform/app-modal';
import { type ModalControls, ModalStack } from '@/app/platform/modal-stack';
import { Registry } from '@/app/platform/registry';
import { sp, sr, sw } from '@/app/platform/scale';
import { useAppTheme } from '@/app/platform/theme';
import { tr } from '@/app/translations/tr';
import { AppIcon } from '@/app/widgets/app-icon';

const DESCRIPTION_LINES = 5;
const MENU_WIDTH = 160;
/** The menu keeps this far from the screen's edges. */
const MENU_MARGIN = 8;

/** Where the menu's top goes: at the touch, or higher when it would leave the screen. */
export function menuTop(touchY: number, menuHeight: number, screenHeight: number): number {
  return Math.max(MENU_MARGIN, Math.min(touchY, screenHeight - menuHeight - MENU_MARGIN));
}

export interface ProjectCardProps {
  project: ProjectModel;
  onEdit: () => void;
  onDelete: () => void;
  onChat: () => void;
}

/** The local date as YYYY-MM-DD. */
export function projectDateText(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Props equal for rendering: the project shown is unchanged. The host's callbacks act on the
 * project they were made for, so a newer closure of them alone draws nothing new.
 */
export function sameProjectCard(a: ProjectCardProps, b: ProjectCardProps): boolean {
  const key = (p: ProjectModel) =>
    `${p.id}|${p.updatedAt.getTime()}|${p.createdAt.getTime()}|${p.name}|${p.description ?? ''}`;
  return a.project === b.project || key(a.project) === key(b.project);
}

/** One project of the projects screen; a tap opens its memories. */
// An observer too, so a change of language redraws the texts the project's props never hold.
export const ProjectCard = memo(
  observer(function ProjectCard({ project, onEdit, onDelete, onChat }: ProjectCardProps) {
    const { colors } = useAppTheme();
    const description = project.description ?? '';

    const showMemories = () => {
      ProjectMemoriesBottomSheet.show(Registry.find(ProjectsController), project.id, project.name);
    };

    // The menu opens where the finger went down, before it lifts; a press whose touch-down
    // the browser did not report opens it on release.
    const openedByPress = useRef(false);
    const showOptionsMenu = (event: GestureResponderEvent) => {
      openedByPress.current = true;
      const { pageX, pageY } = event.nativeEvent;
      ProjectOptionsMenu.show(pageX ?? 0, pageY ?? 0, (choice) => {
        if (choice === 'edit') onEdit();
        else if (choice === 'delete') onDelete();
      });
    };
    const onMorePress = (event: GestureResponderEvent) => {
      if (!openedByPress.current) showOptionsMenu(event);
      openedByPress.current = false;
    };

    return (
      <Pressable
        testID={`project-card-${project.id}`}
        onPress={showMemories}
        android_ripple={{ color: colors.outlineVariant, foreground: true }}
        style={[styles.card, { backgroundColor: colors.surfaceContainerLow }]}
      >
        <View style={styles.header}>
          <Text
            testID="project-card-name"
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[styles.name, { color: colors.onSurface }]}
          >
            {project.name}
          </Text>
          <Pressable
            testID={`project-card-chat-${project.id}`}
            accessibilityRole="button"
            accessibilityLabel={tr('chat')}
            onPress={onChat}
            hitSlop={6}
            style={styles.iconButton}
          >
            <AppIcon name="chat" size={sp(20)} color={colors.primary} />
          </Pressable>
          <Pressable
            testID={`project-card-more-${project.id}`}
            accessibilityRole="button"
            accessibilityLabel={tr('more')}
            onPressIn={showOptionsMenu}
            onPress={onMorePress}
            hitSlop={6}
            style={styles.iconButton}
          >
            <AppIcon name="more-vert" size={sp(20)} color={colors.onSurfaceVariant} />
          </Pressable>
        </View>
        {description !== '' && (
          <Text
            testID="project-card-description"
            numberOfLines={DESCRIPTION_LINES}
            ellipsizeMode="tail"
            style={[styles.description, { color: colors.onSurfaceVariant }]}
          >
            {description}
          </Text>
        )}
        <Text style={[styles.footer, { color: colors.onSurfaceVariant }]}>
          {`${tr('created_time')}: ${projectDateText(project.createdAt)}`}
        </Text>
      </Pressable>
    );
  }),
  sameProjectCard,
);

/** The menu's rows; each choice names its icon and its label's key too. */
const MENU_CHOICES = ['edit', 'delete'] as const;
type MenuChoice = (typeof MENU_CHOICES)[number];

interface MenuProps {
  controls: ModalControls;
  x: number;
  y: number;
  onChoose: (choice: MenuChoice) => void;
}

function OptionsMenu({ controls, x, y, onChoose }: MenuProps) {
  const { colors } = useAppTheme();
  const { height: screenHeight } = useWindowDimensions();
  // Hidden until measured, so a menu near the bottom does not flash below the screen.
  const [menuHeight, setMenuHeight] = useState<number | null>(null);
  const armed = useRef(false);
  const choose = (choice: MenuChoice) => {
    if (controls.closing) return;
    onChoose(choice);
    controls.close();
    controls.finish();
  };
  const dismiss = () => {
    controls.close();
    controls.finish();
  };
  return (
    <AppModal transparent visible animationType="none" onRequestClose={dismiss}>
      {/* The release of the touch that opened the menu must not close it again. */}
      <Pressable
        testID="project-menu-barrier"
        style={[StyleSheet.absoluteFill, styles.barrier]}
        onPressIn={() => {
          armed.current = true;
        }}
        onPress={() => armed.current && dismiss()}
      />
      <View
        testID="project-menu"
        onLayout={(e) => setMenuHeight(e.nativeEvent.layout.height)}
        style={[
          styles.menu,
          {
            left: Math.max(MENU_MARGIN, x - MENU_WIDTH),
            top: menuTop(y, menuHeight ?? 0, screenHeight),
            opacity: menuHeight === null ? 0 : 1,
            backgroundColor: colors.surfaceContainer,
          },
        ]}
      >
        {MENU_CHOICES.map((choice) => (
          <Pressable
            key={choice}
            testID={`project-menu-${choice}`}
            onPress={() => choose(choice)}
            style={styles.item}
          >
            <AppIcon
              name={choice}
              size={sp(20)}
              color={choice === 'delete' ? colors.error : colors.onSurface}
            />
            <Text style={[styles.itemText, { color: colors.onSurface }]}>{tr(choice)}</Text>
          </Pressable>
        ))}
      </View>
    </AppModal>
  );
}

/** The card's small edit-or-delete menu at a touch point. */
class ProjectOptionsMenu {
  static show(x: number, y: number, onChoose: (choice: MenuChoice) => void): void {
    ModalStack.open((controls) => (
      <OptionsMenu controls={controls} x={x} y={y} onChoose={onChoose} />
    ));
  }
}

const styles = StyleSheet.create({
  card: {
    borderRadius: sr(12),
    overflow: 'hidden',
    padding: sw(16),
    marginHorizontal: sw(16),
    marginVertical: sw(6),
  },
  header: { flexDirection: 'row', alignItems: 'center' },
  name: { flex: 1, fontSize: sp(17), fontWeight: 'bold' },
  iconButton: { padding: sw(6), marginLeft: sw(4) },
  description: { fontSize: sp(14), lineHeight: sp(14) * 1.4, marginTop: sw(8) },
  footer: { fontSize: sp(12), marginTop: sw(10) },
  barrier: { backgroundColor: 'transparent' },
  menu: {
    position: 'absolute',
    width: MENU_WIDTH,
    borderRadius: sr(8),
    paddingVertical: sw(4),
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 8,
  },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: sw(16),
    paddingVertical: sw(12),
  },
  itemText: { fontSize: sp(15), marginLeft: sw(12) },
});
