import { useLocalSearchParams } from 'expo-router';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard, StyleSheet, TextInput } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppColors } from '@/core/constants/appColors';

import { TrackingDetailView } from './TrackingDetailView';
import { TrackingListView } from './TrackingListView';

export interface TrackingScreenProps {
  /** The token of "/track/:token"; absent for "/track" itself. */
  token?: string;
}

/**
 * The tracking tab: saved cases and a reference field, or one case. The two views are
 * state of this screen rather than routes, so switching between them leaves the location
 * and the tab's stack alone.
 */
export function TrackingScreen({ token }: TrackingScreenProps) {
  const [activeToken, setActiveToken] = useState<string | undefined>(() =>
    token ? token : undefined,
  );
  const [input, setInput] = useState('');
  const inputRef = useRef<TextInput>(null);

  // A deep link that lands on an already mounted screen must still open its own case.
  const firstToken = useRef(token);
  useEffect(() => {
    if (token && token !== firstToken.current) setActiveToken(token);
    firstToken.current = token;
  }, [token]);

  const lookup = useCallback((text: string) => {
    const trimmed = text.trim();
    if (trimmed === '') return;
    setActiveToken(trimmed);
    setInput('');
    inputRef.current?.blur();
    Keyboard.dismiss();
  }, []);

  const back = useCallback(() => setActiveToken(undefined), []);

  return (
    <SafeAreaView role="main" edges={['top']} style={styles.page} testID="tracking-screen">
      {activeToken === undefined ? (
        <TrackingListView input={input} onInput={setInput} inputRef={inputRef} onLookup={lookup} />
      ) : (
        <TrackingDetailView key={activeToken} token={activeToken} onBack={back} />
      )}
    </SafeAreaView>
  );
}

/** "/track/:token": the same screen, opened on that token's case. */
export function TrackingTokenRoute() {
  const { token } = useLocalSearchParams<{ token?: string }>();
  return <TrackingScreen token={typeof token === 'string' ? token : undefined} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.darkBackground },
});
