import { observer } from 'mobx-react-lite';
import { Fragment } from 'react';
import { StyleSheet, View } from 'react-native';

import { ModalLayers } from '@/app/platform/modal-layers';
import { ModalStack } from '@/app/platform/modal-stack';
import { OverlayPanels } from '@/app/platform/overlay-panels';

const ModalSlot = observer(function ModalSlot() {
  return (
    <>
      {ModalStack.entries.map((entry) => (
        <Fragment key={entry.id}>{entry.render(ModalStack.controlsOf(entry))}</Fragment>
      ))}
    </>
  );
});

// A modal window covers this view (a window of its own on Android, a portal on the web), so
// while one is up the panels are drawn inside the top one instead.
const RootPanels = observer(function RootPanels() {
  return ModalLayers.top === undefined ? <OverlayPanels /> : null;
});

/** Mounted once above the navigator: open sheets, snack bars and the progress overlay. */
export function OverlayHost() {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <ModalSlot />
      <RootPanels />
    </View>
  );
}
