import { observer } from 'mobx-react-lite';
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  Animated,
  BackHandler,
  Keyboard,
  PanResponder,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

import { useAppTheme } from '@/app/platform/theme';
import { ModalBarrier } from '@/app/widgets/modal-barrier';
import type { ScaffoldKey } from '@/app/widgets/scaffold-key';

const DRAWER_WIDTH_FRACTION = 0.8;
const DRAWER_MAX_WIDTH = 304;
const DRAWER_SLIDE_MS = 250;
const EDGE_WIDTH = 20;

/** What a drawer's content can do with the drawer it sits in. */
export interface DrawerControl {
  closeDrawer: () => void;
}

const DrawerContext = createContext<DrawerControl>({ closeDrawer: () => undefined });

/** The drawer the calling view sits in; closing does nothing outside a scaffold. */
export function useDrawerControl(): DrawerControl {
  return useContext(DrawerContext);
}

export interface ScaffoldProps {
  scaffoldKey: ScaffoldKey;
  appBar?: ReactNode;
  /** Builds the drawer's content, each time the drawer is shown. */
  drawer?: () => ReactNode;
  /** Lets a drag from the left edge open the drawer. */
  drawerEdgeDragEnabled?: boolean;
  children: ReactNode;
  testID?: string;
}

/** A main screen's frame: app bar, body and a side drawer from the left. */
export const Scaffold = observer(function Scaffold({
  scaffoldKey,
  appBar,
  drawer,
  drawerEdgeDragEnabled = false,
  children,
  testID,
}: ScaffoldProps) {
  const { colors } = useAppTheme();
  const { width } = useWindowDimensions();
  const drawerWidth = Math.min(width * DRAWER_WIDTH_FRACTION, DRAWER_MAX_WIDTH);
  const open = scaffoldKey.isDrawerOpen;
  // Made as the drawer first opens: a screen whose drawer stays shut never starts the animation
  // library, which the browser would otherwise load for that screen's first frame.
  const position = useRef<Animated.Value | null>(null);
  const [drawerShown, setDrawerShown] = useState(open);
  const [openAtMount] = useState(open);
  if (position.current === null && open) {
    position.current = new Animated.Value(openAtMount ? 0 : -drawerWidth);
  }

  useEffect(() => scaffoldKey.attach(), [scaffoldKey]);

  useEffect(() => {
    if (open) {
      setDrawerShown(true);
      // An open drawer takes the keyboard away from whatever field the screen has.
      Keyboard.dismiss();
    }
    const slide = position.current;
    // Never opened: there is nothing to slide.
    if (slide === null) return;
    Animated.timing(slide, {
      toValue: open ? 0 : -drawerWidth,
      duration: DRAWER_SLIDE_MS,
      useNativeDriver: true,
    }).start(({ finished }) => {
      if (finished && !open) setDrawerShown(false);
    });
  }, [open, drawerWidth]);

  useEffect(() => {
    if (!open) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      scaffoldKey.closeDrawer();
      return true;
    });
    return () => subscription.remove();
  }, [open, scaffoldKey]);

  const [edgePan] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => g.dx > 8 && Math.abs(g.dx) > Math.abs(g.dy),
      onPanResponderRelease: (_e, g) => {
        if (g.dx > 40) scaffoldKey.openDrawer();
      },
    }),
  );

  const control = useMemo<DrawerControl>(
    () => ({ closeDrawer: () => scaffoldKey.closeDrawer() }),
    [scaffoldKey],
  );

  return (
    <View style={[styles.root, { backgroundColor: colors.background }]} testID={testID}>
      {appBar}
      <View style={styles.body}>{children}</View>
      {drawer && drawerEdgeDragEnabled && !open ? (
        <View style={styles.edge} {...edgePan.panHandlers} />
      ) : null}
      {drawer && drawerShown ? (
        <>
          <ModalBarrier onPress={scaffoldKey.closeDrawer} testID="drawer-barrier" />
          <Animated.View
            testID="drawer-panel"
            style={[
              styles.drawer,
              {
                width: drawerWidth,
                backgroundColor: colors.surface,
                transform: [{ translateX: position.current ?? -drawerWidth }],
              },
            ]}
          >
            <DrawerContext.Provider value={control}>{drawer()}</DrawerContext.Provider>
          </Animated.View>
        </>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { flex: 1 },
  edge: { position: 'absolute', left: 0, top: 0, bottom: 0, width: EDGE_WIDTH },
  drawer: { position: 'absolute', top: 0, bottom: 0, left: 0, elevation: 16 },
});
