import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

export interface WebPageProps {
  url: string;
  title: string;
  onLoadStart: () => void;
  onLoadEnd: () => void;
  onError: (description: string) => void;
}

/** The page inside the web-view sheet: the system web view, which follows links in place. */
export function BottomSheetWebPage({ url, onLoadStart, onLoadEnd, onError }: WebPageProps) {
  return (
    <WebView
      testID="bottom-sheet-web-view-page"
      source={{ uri: url, method: 'GET' }}
      javaScriptEnabled
      setBuiltInZoomControls
      setDisplayZoomControls={false}
      nestedScrollEnabled
      style={styles.page}
      onLoadStart={onLoadStart}
      onLoadEnd={onLoadEnd}
      onError={(event) => onError(event.nativeEvent.description)}
    />
  );
}

const styles = StyleSheet.create({
  // Pages that set no background of their own assume white, also under a dark theme.
  page: { flex: 1, backgroundColor: '#ffffff' },
});
