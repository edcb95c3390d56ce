import { useImperativeHandle, useRef, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { WebView } from 'react-native-webview';
import { useAppTheme } from '../ui/useAppTheme';
import { nfceForceSnippet, nfcePageScript } from 'duplapp-contract/nfcePageScript';

export type NfceWebViewHandle = {
  /** Asks the page script to post the page now; nothing happens before it runs in the page. */
  force: () => void;
};

export type NfceWebViewProps = {
  url: string;
  /** Each text message the page script posts. */
  onMessage: (text: string) => void;
  ref?: Ref<NfceWebViewHandle>;
};

/** The portal's page in a web view, watched by the page script. */
export function NfceWebView({ url, onMessage, ref }: NfceWebViewProps) {
  const theme = useAppTheme();
  const web = useRef<WebView>(null);
  useImperativeHandle(ref, () => ({ force: () => web.current?.injectJavaScript(nfceForceSnippet) }), []);
  return (
    <WebView
      ref={web}
      source={{ uri: url }}
      javaScriptEnabled
      domStorageEnabled
      // After each document has loaded, and once more when the load ends; the script's guard keeps one.
      injectedJavaScript={nfcePageScript}
      onLoadEnd={() => web.current?.injectJavaScript(nfcePageScript)}
      onMessage={(event) => onMessage(event.nativeEvent.data)}
      startInLoadingState
      renderLoading={() => (
        <View style={[StyleSheet.absoluteFill, styles.cover, { backgroundColor: theme.colors.background }]}>
          <ActivityIndicator size="large" />
        </View>
      )}
      style={styles.page}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  cover: { alignItems: 'center', justifyContent: 'center' },
});
