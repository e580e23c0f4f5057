import { useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';

import { accessibilityProvider } from '@/core/platform/accessibility';
import { useWatch } from '@/core/state';

/**
 * Says `message` to a screen reader whenever it changes, without showing it: a polite live
 * region on the web, an announcement on the phone. An empty message says nothing.
 */
export function LiveRegion({ message, testID }: { message: string; testID?: string }) {
  const a11y = useWatch(accessibilityProvider);
  useEffect(() => {
    if (message !== '') a11y.announce(message);
  }, [a11y, message]);
  return (
    <Text testID={testID} aria-live="polite" accessibilityLiveRegion="polite" style={styles.hidden}>
      {message}
    </Text>
  );
}

/**
 * Words for a screen reader only: read as part of the control around it, not drawn. A control
 * named by its content keeps its visible texts in its name this way, and can still say what
 * a tap does.
 */
export function ScreenReaderText({ children }: { children: string }) {
  return <Text style={styles.hidden}>{children}</Text>;
}

/** Off screen but in the accessibility tree, as screen-reader-only text is on the web. */
const styles = StyleSheet.create({
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
});
