/*
 * Shows a bottom sheet with a name and a description field that adds a project, or edits the one
 * it is given. The host opens it on the modal stack, which supplies the controls it closes itself
 * with. Confirming checks the name, sends trimmed values through the controller and, if the sheet
 * is still open afterwards, reports the outcome in a snack bar. Drafts, the name error and the
 * sending mark live in the sheet, while the busy flags are observed on the controller. The fields
 * apply their character limits as the text changes.
 */
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ProjectModel } from '@/app/data/models/project-model';
import type { ProjectsController } from '@/app/modules/projects/controllers/projects-controller';
import { useKeyboardHeight } from '@/app/platform/keyboard-height';
import { type ModalControls, ModalStack } from '@/app/platform/modal-stack';
import { SnackBar } from '@/app/platform/overlay';
import { sp, sr, sw } from '@/app/platform/scale';
import { type AppColors, useAppTheme } from '@/app/platform/theme';
import { tr } from '@/app/translations/tr';

import { BottomSheetModal } from '@/app/widgets/bottom-sheet-modal';
import { calculateTextLength } from '@/app/widgets/memory/memory-editor-state';

const NAME_MAX_LENGTH = 40;
const DESCRIPTION_MAX_LENGTH = 200;
const DESCRIPTION_LINES = 3;
/**
 * Used for a successful add; edits and failures pass no duration and leave it to the snack bar.
 */
const SUCCESS_DURATION_MS = 1000;

interface FormSheetProps {
  controls: ModalControls;
  controller: ProjectsController;
  /** The project edited; a new one is added when absent. */
  project?: ProjectModel;
}

/** Whether a modal is still shown and not closing; `controls` only says so for its render. */
function isStillOpen(id: number): boolean {
  // An entry that is gone and one still in the stack but closing both give false, so a sheet on
  // its way out counts as closed.
  return ModalStack.entries.some((entry) => entry.id === id && !entry.closing);
}

/** Reports an outcome in an untitled bar at the bottom. */
export function showResult(
  message: string,
  colors: { background: string; text: string },
  duration?: number,
) {
  // With no duration given, the key is left out altogether rather than passed as undefined.
  SnackBar.show({
    title: '',
    message,
    position: 'bottom',
    backgroundColor: colors.background,
    colorText: colors.text,
    ...(duration === undefined ? {} : { duration }),
  });
}

const ProjectFormSheet = observer(function ProjectFormSheet({
  controls,
  controller,
  project,
}: FormSheetProps) {
  const { colors } = useAppTheme();
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  // The project's values seed the drafts on the first render only; a later change to the project
  // does not overwrite what the user has typed. A missing description starts as an empty string.
  const [name, setName] = useState(project?.name ?? '');
  const [description, setDescription] = useState(project?.description ?? '');
  const [nameError, setNameError] = useState<string | null>(null);
  // Follows the one operation this sheet performs, so a running update does not disable an add
  // form.
  const busy = project ? controller.isUpdating : controller.isCreating;
  // A second tap before the busy flag has redrawn the button must not send again.
  const sending = useRef(false);

  const confirm = async () => {
    // busy and closing are values from the last render, while the ref is current at once, so it
    // covers the gap until the next redraw.
    if (busy || sending.current || controls.closing) return;
    const trimmed = name.trim();
    // A name of spaces alone trims to nothing and stops here, before the sending mark is set, so
    // the next tap is free to try again.
    if (trimmed === '') {
      setNameError(tr('please_enter_name'));
      return;
    }
    setNameError(null);
    // A blank description is sent as null, not as an empty string: two spaces become null, while "
    // a " is sent as "a".
    const text = description.trim();
    sending.current = true;
    const ok = project
      ? await controller.updateProject(project.id, trimmed, text === '' ? null : text)
      : await controller.createProject(trimmed, text === '' ? null : text);
    // Cleared before the check for a closed sheet, so a failed attempt can be sent again from the
    // same form.
    sending.current = false;
    // A sheet closed meanwhile reports nothing.
    if (!isStillOpen(controls.id)) return;
    if (ok) {
      // Closed only on success. The message is shown through the snack bar, outside the sheet, so
      // it does not depend on the sheet staying up.
      controls.close();
      if (project) {
        showResult(tr('project_updated_success'), {
          background: colors.primary,
          text: colors.onPrimary,
        });
      } else {
        showResult(
          tr('project_created_success'),
          { background: colors.primaryContainer, text: colors.onPrimaryContainer },
          SUCCESS_DURATION_MS,
        );
      }
    } else {
      // The sheet stays open with both drafts untouched, so the user can retry without typing
      // again.
      showResult(tr(project ? 'project_updated_failed' : 'project_created_failed'), {
        background: colors.error,
        text: colors.onError,
      });
    }
  };

  return (
    <BottomSheetModal
      controls={controls}
      testID="project-form-sheet"
      panelStyle={{
        ...styles.panel,
        backgroundColor: colors.surface,
        // Above the keyboard while it is up, else clear of the system's bottom inset.
        paddingBottom: sw(16) + Math.max(insets.bottom, keyboard),
      }}
    >
      <>
        <View style={[styles.handle, { backgroundColor: colors.outlineVariant }]} />
        <Text style={[styles.title, { color: colors.onSurface }]}>
          {tr(project ? 'edit' : 'add')}
        </Text>
        <FormField
          testID="project-form-name"
          label={tr('project_name')}
          value={name}
          onChangeText={(text) => {
            // This runs only for text the field has accepted. The error then goes away at once and
            // can return only with the next confirm.
            setName(text);
            setNameError(null);
          }}
          maxLength={NAME_MAX_LENGTH}
          error={nameError}
          colors={colors}
          autoFocus
        />
        <FormField
          testID="project-form-description"
          label={tr('project_description')}
          value={description}
          onChangeText={setDescription}
          maxLength={DESCRIPTION_MAX_LENGTH}
          lines={DESCRIPTION_LINES}
          error={null}
          colors={colors}
        />
        <View style={styles.buttons}>
          <Pressable
            testID="project-form-cancel"
            onPress={controls.close}
            style={styles.textButton}
          >
            <Text style={[styles.cancelLabel, { color: colors.primary }]}>{tr('cancel')}</Text>
          </Pressable>
          <Pressable
            testID="project-form-confirm"
            disabled={busy}
            onPress={() => void confirm()}
            style={[styles.confirmButton, { backgroundColor: colors.primary }]}
          >
            {busy ? (
              <ActivityIndicator testID="project-form-busy" size="small" color={colors.onPrimary} />
            ) : (
              <Text style={[styles.confirmLabel, { color: colors.onPrimary }]}>
                {tr(project ? 'save' : 'confirm')}
              </Text>
            )}
          </Pressable>
        </View>
      </>
    </BottomSheetModal>
  );
});

interface FormFieldProps {
  testID: string;
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  maxLength: number;
  /**
   * Null keeps the label and border in their normal colours. The error text is rendered even then,
   * empty, and its flex holds the counter at the right.
   */
  error: string | null;
  colors: AppColors;
  /**
   * Absent counts as one line; anything above one makes the input multiline.
   */
  lines?: number;
  autoFocus?: boolean;
}

function FormField(props: FormFieldProps) {
  const { colors } = props;
  const multiline = (props.lines ?? 1) > 1;
  // Limits count characters as the memory editor counts its text (an emoji is one). At the
  // limit a keystroke is refused, as `maxLength` would, so nothing already typed is cut.
  const onChangeText = (text: string) => {
    // With a limit of 40, a text counted as 40 passes unchanged. From 38, a paste that makes 43 is
    // cut to the first 40. From 40, one more character makes 41 and neither branch calls the
    // parent, so the controlled input keeps its old value.
    if (calculateTextLength(text) <= props.maxLength) props.onChangeText(text);
    else if (calculateTextLength(props.value) < props.maxLength) {
      // Array.from splits by code point, so the cut cannot fall inside a surrogate pair as slicing
      // the string itself could.
      props.onChangeText(Array.from(text).slice(0, props.maxLength).join(''));
    }
  };
  // The multiline minimum height is the text lines plus the input's vertical padding, sw(10) above
  // and below. For three lines at a scale of 1 that is 15 * 1.4 * 3 + 20 = 83.
  return (
    <View style={styles.field}>
      <Text style={[styles.label, { color: props.error ? colors.error : colors.onSurfaceVariant }]}>
        {props.label}
      </Text>
      <TextInput
        testID={props.testID}
        value={props.value}
        onChangeText={onChangeText}
        autoFocus={props.autoFocus}
        multiline={multiline}
        numberOfLines={props.lines}
        style={[
          styles.input,
          multiline && { minHeight: sp(15) * 1.4 * (props.lines ?? 1) + sw(20) },
          { color: colors.onSurface, borderColor: props.error ? colors.error : colors.outline },
        ]}
      />
      <View style={styles.fieldFooter}>
        <Text testID={`${props.testID}-error`} style={[styles.error, { color: colors.error }]}>
          {props.error ?? ''}
        </Text>
        <Text style={[styles.counter, { color: colors.onSurfaceVariant }]}>
          {`${calculateTextLength(props.value)}/${props.maxLength}`}
        </Text>
      </View>
    </View>
  );
}

/** The add and edit sheets of the projects screen. */
export class ProjectFormSheetHost {
  /**
   * Leaving out the project gives the add form. The caller passes its own controller, so the sheet
   * observes the same busy flags as the screen that opened it.
   */
  static show(controller: ProjectsController, project?: ProjectModel): void {
    ModalStack.open((controls) => (
      <ProjectFormSheet controls={controls} controller={controller} project={project} />
    ));
  }
}

/**
 * The confirm button has a minimum width so that it does not collapse when the small spinner
 * replaces its label. The error text takes the free width of its row, so a long message wraps
 * beside the counter.
 */
const styles = StyleSheet.create({
  panel: {
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingHorizontal: sw(24),
    paddingTop: sw(12),
    elevation: 8,
  },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, marginBottom: sw(20) },
  title: { fontSize: sp(20), fontWeight: 'bold', marginBottom: sw(16) },
  field: { marginBottom: sw(8) },
  label: { fontSize: sp(13), marginBottom: sw(4) },
  input: {
    borderWidth: 1,
    borderRadius: sr(4),
    paddingHorizontal: sw(12),
    paddingVertical: sw(10),
    fontSize: sp(15),
    textAlignVertical: 'top',
  },
  fieldFooter: { flexDirection: 'row', justifyContent: 'space-between', marginTop: sw(2) },
  error: { fontSize: sp(12), flex: 1 },
  counter: { fontSize: sp(12) },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    marginTop: sw(8),
  },
  textButton: { paddingHorizontal: sw(16), paddingVertical: sw(10), marginRight: sw(8) },
  cancelLabel: { fontSize: sp(15), fontWeight: '500' },
  confirmButton: {
    minWidth: sw(88),
    alignItems: 'center',
    paddingHorizontal: sw(24),
    paddingVertical: sw(10),
    borderRadius: sr(100),
  },
  confirmLabel: { fontSize: sp(15), fontWeight: '600' },
});
