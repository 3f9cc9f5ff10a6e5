/*
 * Two dialogs change how the app looks: one edits the theme colour, the other picks the theme
 * mode. Both are observers that read the controller while rendering, so a change made through it
 * redraws them while they are open. In the colour dialog a picker move is only previewed and kept
 * in a ref; the end of the drag, a preset tap, a complete typed value or the unmount passes the
 * colour to updateThemeColor. Colours are handled as unsigned 32-bit ARGB numbers and turned into
 * hex text for the picker, the field and the styles.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import * as Reanimated from 'react-native-reanimated';
import ColorPicker, {
  type ColorFormatsObject,
  colorKit,
  HueSlider,
  Panel1,
  Preview,
} from 'reanimated-color-picker';

import type { SettingsController } from '@/app/modules/settings/controllers/settings-controller';
import type { ModalControls } from '@/app/platform/modal-stack';
import { provideReanimated } from '@/app/platform/gesture-reanimated';
import { NO_FOCUS_RING } from '@/app/platform/no-focus-ring';
import { sp, sr, sw } from '@/app/platform/scale';
import { argbToHex, type ThemeMode, useAppTheme } from '@/app/platform/theme';
import { tr } from '@/app/translations/tr';
import { AppIcon } from '@/app/widgets/app-icon';

import { SettingsDialog } from './settings-sheet';

// The colour picker's square and slider are worklet gestures.
provideReanimated(Reanimated);

/**
 * Used unscaled, and halved in the styles for the corner radius, which makes each preset a circle:
 * 48 wide with a radius of 24.
 */
const PRESET_SIZE = 48;
const PRESET_GAP = 12;
// The hue-saturation-value square, fixed by the design; a narrower dialog gets a smaller one.
const PICKER_SIZE = 300;
const PICKER_RADIUS = 12;

/** "#RRGGBB" or "RRGGBB" as an opaque ARGB colour, or null. */
export function parseHexColor(text: string): number | null {
  // The pattern is anchored at both ends, so after trimming exactly six digits must remain: "#FFF"
  // and an eight-digit value with alpha both give null.
  const match = /^#?([0-9a-fA-F]{6})$/.exec(text.trim());
  // The bitwise OR yields a signed 32-bit number, and the unsigned shift by zero brings it back to
  // the positive range. For "#0000FF" the OR gives -16776961 and the shift turns that into
  // 4278190335, which is 0xFF0000FF.
  return match ? (0xff000000 | parseInt(match[1], 16)) >>> 0 : null;
}

/** The colour's values as RGB, HSV and HSL, one line each. */
export function colorValueLines(argb: number): string[] {
  const hex = argbToHex(argb);
  const rgb = colorKit.RGB(hex).object();
  const hsv = colorKit.HSV(hex).object();
  const hsl = colorKit.HSL(hex).object();
  // Pure red gives "RGB 255, 0, 0", "HSV 0°, 100%, 100%" and "HSL 0°, 100%, 50%". The dialog uses
  // the first three characters of each line as its React key, so these prefixes must stay
  // distinct.
  return [
    `RGB ${rgb.r}, ${rgb.g}, ${rgb.b}`,
    `HSV ${hsv.h}°, ${hsv.s}%, ${hsv.v}%`,
    `HSL ${hsl.h}°, ${hsl.s}%, ${hsl.l}%`,
  ];
}

export interface ColorDialogProps {
  controls: ModalControls;
  controller: SettingsController;
}

/**
 * The theme colour: the ten presets, then a picker (a hue-saturation-value square, the picked
 * colour beside a hue slider, a hexadecimal field and the colour's values) whose every change
 * re-colours the app at once.
 */
export const ColorDialog = observer(function ColorDialog({
  controls,
  controller,
}: ColorDialogProps) {
  const { colors } = useAppTheme();
  // Computed once, when the dialog mounts. From then on the field owns its text, so a half-typed
  // value can stand there while the theme keeps its last complete colour.
  const [hex, setHex] = useState(() => argbToHex(controller.themeColor).toUpperCase());
  // Made unsigned so that it can be compared with the presets, which get the same conversion; a
  // signed and an unsigned form of one colour would not be equal.
  const current = controller.themeColor >>> 0;
  // Starts at the full size and is replaced once the picker area has been laid out: a width of
  // 260.7 gives 260, a width of 340 stays at 300.
  const [pickerSize, setPickerSize] = useState(PICKER_SIZE);
  // Every move of the picker re-colours the app at once and the field follows it; the colour
  // is stored when the drag ends, or when the dialog goes while one is still held.
  const unstored = useRef<number | null>(null);
  const onPicked = (picked: ColorFormatsObject) => {
    // Only the "#RRGGBB" part is kept, because parseHexColor refuses more than six digits:
    // "#FF8800FF" is cut to "#FF8800".
    const parsed = parseHexColor(picked.hex.slice(0, 7));
    // A colour the theme already has leaves the field and the ref as they are, so it does not
    // count as a new unstored change.
    if (parsed === null || parsed === controller.themeColor >>> 0) return;
    setHex(argbToHex(parsed).toUpperCase());
    // Remembered before the preview is applied, so the unmount cleanup can still store this colour
    // if the drag never completes.
    unstored.current = parsed;
    controller.previewThemeColor(parsed);
  };
  const onPickDone = (picked: ColorFormatsObject) => {
    // If the final value cannot be parsed, the last previewed colour is stored instead; with
    // neither of them nothing is stored.
    const parsed = parseHexColor(picked.hex.slice(0, 7)) ?? unstored.current;
    // Emptied once the value has been taken, otherwise the unmount cleanup would store the same
    // colour a second time.
    unstored.current = null;
    if (parsed !== null) void controller.updateThemeColor(parsed);
  };
  // The effect does nothing on mount; its cleanup runs on unmount, or when the controller is
  // replaced, and then uses the controller it was created with. Since the ref is read inside the
  // cleanup, it yields the latest previewed colour and not the one from the first render.
  useEffect(
    () => () => {
      if (unstored.current !== null) void controller.updateThemeColor(unstored.current);
    },
    [controller],
  );
  return (
    <SettingsDialog
      controls={controls}
      title={tr('settings_theme_color')}
      testID="color-dialog"
      actions={
        <View style={styles.actions}>
          <Pressable testID="color-dialog-confirm" onPress={controls.close} style={styles.action}>
            <Text style={[styles.actionLabel, { color: colors.primary }]}>{tr('confirm')}</Text>
          </Pressable>
        </View>
      }
    >
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.presets}>
          {controller.presetColors().map((preset) => {
            const hexColor = argbToHex(preset);
            return (
              <Pressable
                key={preset}
                testID={`color-preset-${hexColor.slice(1)}`}
                accessibilityState={{ selected: preset >>> 0 === current }}
                onPress={() => {
                  // A drag colour that is still held must be forgotten before the dialog closes,
                  // or the unmount cleanup would store it as well and compete with the preset.
                  unstored.current = null;
                  controls.close();
                  void controller.updateThemeColor(preset);
                }}
                style={[
                  styles.preset,
                  { backgroundColor: hexColor, borderColor: colors.outline, shadowColor: hexColor },
                ]}
              >
                {preset >>> 0 === current ? (
                  <AppIcon name="check" size={sp(24)} color="#ffffff" />
                ) : null}
              </Pressable>
            );
          })}
        </View>
        <View
          style={styles.pickerArea}
          onLayout={(event) =>
            setPickerSize(Math.min(PICKER_SIZE, Math.floor(event.nativeEvent.layout.width)))
          }
        >
          <ColorPicker
            value={argbToHex(current)}
            onChangeJS={onPicked}
            onCompleteJS={onPickDone}
            style={{ width: pickerSize }}
            thumbSize={sw(24)}
          >
            <View testID="color-dialog-panel">
              <Panel1 style={{ height: pickerSize, borderRadius: PICKER_RADIUS }} />
            </View>
            <View style={styles.pickerRow}>
              <View testID="color-dialog-preview">
                <Preview hideInitialColor hideText style={styles.swatch} />
              </View>
              <View style={styles.hue} testID="color-dialog-hue">
                <HueSlider />
              </View>
            </View>
          </ColorPicker>
        </View>
        <View style={styles.pickerRow}>
          <TextInput
            testID="color-dialog-hex"
            value={hex}
            autoCapitalize="characters"
            autoCorrect={false}
            maxLength={7}
            onChangeText={(text) => {
              // The text is kept even when it is not a colour yet; since the input is controlled,
              // refusing partial text would make typing a value impossible.
              setHex(text);
              const parsed = parseHexColor(text);
              // "#FF88" stops here and leaves the theme alone, while "#FF8800" goes on and is
              // stored at once, without a preview step.
              if (parsed === null) return;
              // The typed colour takes the place of any previewed one, which must not be written
              // over it on unmount.
              unstored.current = null;
              void controller.updateThemeColor(parsed);
            }}
            style={[
              styles.hexInput,
              NO_FOCUS_RING,
              { color: colors.onSurface, borderColor: colors.outline },
            ]}
          />
        </View>
        <View testID="color-dialog-values">
          {colorValueLines(current).map((line) => (
            <Text
              key={line.slice(0, 3)}
              style={[styles.values, { color: colors.onSurfaceVariant }]}
            >
              {line}
            </Text>
          ))}
        </View>
      </ScrollView>
    </SettingsDialog>
  );
});

/**
 * The order here is the order of the rows in the dialog. The same table gives themeModeText its
 * names, so a mode's label is changed in one place; key is a translation key, not the text itself.
 */
const MODES: { mode: ThemeMode; icon: string; key: string }[] = [
  { mode: 'system', icon: 'settings-brightness', key: 'settings_dark_mode_system' },
  { mode: 'light', icon: 'light-mode', key: 'settings_dark_mode_light' },
  { mode: 'dark', icon: 'dark-mode', key: 'settings_dark_mode_dark' },
];

/** The name of a theme mode as the settings show it. */
export function themeModeText(mode: ThemeMode): string {
  // The non-null assertion relies on MODES having a row for each ThemeMode; a mode without one
  // would throw here on reading key.
  return tr(MODES.find((m) => m.mode === mode)!.key);
}

export interface ThemeModeDialogProps {
  controls: ModalControls;
  /**
   * Its themeMode decides which row carries the check mark, and updateThemeMode receives the
   * tapped one.
   */
  controller: SettingsController;
}

/**
 * Keeps no selection of its own: a tap goes to the controller and closes the dialog, so there is
 * no confirm step. Tapping the mode that is already active takes the same path.
 */
export const ThemeModeDialog = observer(function ThemeModeDialog({
  controls,
  controller,
}: ThemeModeDialogProps) {
  const { colors } = useAppTheme();
  return (
    <SettingsDialog controls={controls} title={tr('settings_dark_mode')} testID="theme-mode-dialog">
      {MODES.map(({ mode, icon, key }) => (
        <Pressable
          key={mode}
          testID={`theme-mode-${mode}`}
          style={styles.modeRow}
          onPress={() => {
            // The result is not awaited, so the dialog closes without waiting for the update to
            // finish.
            void controller.updateThemeMode(mode);
            controls.close();
          }}
        >
          <AppIcon name={icon} size={sp(22)} color={colors.onSurfaceVariant} />
          <Text style={[styles.modeLabel, { color: colors.onSurface }]}>{tr(key)}</Text>
          {controller.themeMode === mode ? (
            <AppIcon name="check-circle" size={sp(22)} color={colors.primary} />
          ) : null}
        </Pressable>
      ))}
    </SettingsDialog>
  );
});

/**
 * The presets, the swatch and the picker's square have fixed sizes, while text and most spacing go
 * through the scale helpers. The swatch is a circle because its radius of 18 is half its side of
 * 36.
 */
const styles = StyleSheet.create({
  content: { paddingBottom: sw(8) },
  presets: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: PRESET_GAP,
  },
  preset: {
    width: PRESET_SIZE,
    height: PRESET_SIZE,
    borderRadius: PRESET_SIZE / 2,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    shadowOpacity: 0.3,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  pickerArea: { alignItems: 'center', marginTop: sw(12) },
  pickerRow: { flexDirection: 'row', alignItems: 'center', marginTop: sw(12) },
  swatch: { width: 36, height: 36, borderRadius: 18 },
  hue: { flex: 1, marginLeft: sw(12) },
  hexInput: {
    flex: 1,
    borderWidth: 1,
    borderRadius: sr(8),
    paddingHorizontal: sw(12),
    paddingVertical: sw(8),
    fontSize: sp(16),
    fontFamily: 'monospace',
  },
  values: { fontSize: sp(13), marginTop: sw(4) },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: sw(8) },
  action: { paddingHorizontal: sw(16), paddingVertical: sw(10) },
  actionLabel: { fontSize: sp(15), fontWeight: '600' },
  modeRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: sw(14) },
  modeLabel: { flex: 1, fontSize: sp(16), marginLeft: sw(16) },
});
