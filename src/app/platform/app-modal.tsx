import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Modal, type ModalProps, StyleSheet, View } from 'react-native';

import { ModalLayers } from '@/app/platform/modal-layers';
import { OverlayPanels } from '@/app/platform/overlay-panels';

const TopPanels = observer(function TopPanels({ layer }: { layer: number }) {
  if (ModalLayers.top !== layer) return null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <OverlayPanels />
    </View>
  );
});

/**
 * The platform modal, which also draws the app's snack bars and toasts while it is the top
 * window: anything the root view draws would be hidden beneath it.
 */
export function AppModal({ children, visible = true, ...props }: ModalProps) {
  const [layer] = useState(ModalLayers.newId);
  useEffect(() => {
    if (!visible) return undefined;
    ModalLayers.add(layer);
    return () => ModalLayers.remove(layer);
  }, [layer, visible]);
  return (
    <Modal visible={visible} {...props}>
      {children}
      <TopPanels layer={layer} />
    </Modal>
  );
}
