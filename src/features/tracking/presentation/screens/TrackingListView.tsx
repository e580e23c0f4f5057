/*
 * Shows the start of the tracking tab: a field to look up a case, the outbox, and the saved cases
 * or a hint when there are none. The cases are read from local storage on each render, so the
 * watched providers serve as signals to render again and the list is not copied into state.
 * Gaining focus starts a refresh of stale statuses, and a deletion ends by invalidating the
 * storage provider. Typing in the field, submitting it and tapping a case all end in the parent's
 * callbacks, which own the text and the lookup.
 */
import { useFocusEffect } from 'expo-router';
import React, { useCallback, useState } from 'react';
import { FlatList, StyleSheet, Text, TextInput, View } from 'react-native';

import { AppColors } from '@/core/constants/appColors';
import { stringsProvider } from '@/core/l10n/strings';
import { useInvalidate, useMounted, useNotifier, useWatch } from '@/core/state';
import { localStorageProvider } from '@/core/storage/providers';
import { caseKey } from '@/core/storage/savedCases';
import type { SavedCase } from '@/core/storage/savedCases';
import { Fonts } from '@/core/theme/fonts';
import {
  IconButton,
  NO_BROWSER_RING,
  Text as ThemedText,
  useMessageBar,
  webFocusRing,
} from '@/core/ui';
import { OutboxList, outboxProvider } from '@/features/outbox';

import { savedCasesProvider } from '../providers/savedCasesProvider';
import { Glyph } from './Glyph';
import { SavedCaseTile } from './SavedCaseTile';
import { AppBar } from './TrackingAppBar';

/**
 * The text and the ref belong to the parent, so it can change or focus the field from outside.
 * These props go unchanged to TokenInput, and the list itself uses onLookup alone.
 */
interface ListViewProps {
  input: string;
  onInput: (text: string) => void;
  inputRef: React.RefObject<TextInput | null>;
  /**
   * Receives either what was typed, untrimmed, or the key of a saved case.
   */
  onLookup: (text: string) => void;
}

export function TrackingListView(props: ListViewProps) {
  const s = useWatch(stringsProvider);
  const storage = useWatch(localStorageProvider);
  // Read on every build: coming back to this tab after a report was sent shows its token.
  // A queued report that goes out leaves the outbox after its token is saved, so watching
  // the outbox shows that token as well.
  useWatch(outboxProvider);
  // Each status a quiet lookup brings back redraws the list.
  useWatch(savedCasesProvider);
  // The line above subscribes to the state; this one gets the object whose methods are called.
  const savedCases = useNotifier(savedCasesProvider);
  // This must stay a plain read in render. Memoising it on storage alone would miss the changes
  // announced by the outbox and the saved cases provider.
  const cases = storage.getSavedCases();
  const invalidate = useInvalidate();
  const messageBar = useMessageBar();
  const mounted = useMounted();

  // Coming to the list, from another tab or from a case, brings the statuses up to date.
  useFocusEffect(
    useCallback(() => {
      // Not awaited: the list is drawn at once with the statuses already stored, and the new ones
      // arrive through the watched provider.
      void savedCases.refreshStale();
    }, [savedCases]),
  );

  // Deletes without asking first. It catches a failed write itself, so the caller can ignore the
  // promise it returns.
  const remove = useCallback(
    async (c: SavedCase) => {
      try {
        // Must be awaited, or a failed write would slip past the catch and the list would be
        // redrawn before the removal had finished.
        await storage.removeCase(c);
      } catch {
        // The list in memory is already without it, but the copy on disk may still hold it
        // and bring it back at the next start: say so rather than pretend it is gone.
        if (mounted.current) messageBar.show({ text: s.trackingDeleteFailed, kind: 'error' });
      } finally {
        // Runs after success and failure alike, since the list in memory has changed in both cases
        // and the screen has to follow it. Unlike the message, it does not depend on the screen
        // still being mounted.
        invalidate(localStorageProvider);
      }
    },
    [storage, invalidate, messageBar, mounted, s],
  );

  // The field and the outbox stay above both branches, so a lookup is possible with no saved case
  // and queued reports show even then. The key of a case serves both as the list key and as the
  // text to look up, so a tap on a tile takes the same path as typing that key.
  return (
    <View style={styles.fill}>
      <AppBar title={s.trackingAppBarTitle} />
      <TokenInput {...props} />
      <OutboxList />
      {cases.length > 0 ? (
        <View style={styles.fill}>
          <Text accessibilityRole="header" style={styles.sectionHeading}>
            {s.trackingMyFiles}
          </Text>
          <FlatList
            data={cases}
            keyExtractor={caseKey}
            contentContainerStyle={styles.listContent}
            keyboardShouldPersistTaps="handled"
            renderItem={({ item }) => (
              <SavedCaseTile
                saved={item}
                onOpen={() => props.onLookup(caseKey(item))}
                onDelete={() => void remove(item)}
              />
            )}
          />
        </View>
      ) : (
        <View style={styles.empty} testID="tracking-empty">
          <Glyph icon="magnify-close" color={AppColors.textFaint} size={56} />
          <Text style={styles.emptyTitle}>{s.trackingNoSaved}</Text>
          <ThemedText preset="bodyMedium" style={styles.emptyHint}>
            {s.trackingEnterRefHint}
          </ThemedText>
        </View>
      )}
    </View>
  );
}

/**
 * There are two ways to search: the keyboard's search key passes the text carried by the submit
 * event, and the button passes the input prop. Neither checks for an empty field, so onLookup must
 * cope with an empty string.
 */
function TokenInput({ input, onInput, inputRef, onLookup }: ListViewProps) {
  const s = useWatch(stringsProvider);
  // The ring is drawn around the whole row, so the field and its button look like one control; the
  // input's own browser ring is turned off to avoid a second one inside it.
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.inputRow, focused && webFocusRing(AppColors.primary)]}>
      <TextInput
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        ref={inputRef}
        value={input}
        onChangeText={onInput}
        onSubmitEditing={(e) => onLookup(e.nativeEvent.text)}
        placeholder={s.trackingInputHint}
        placeholderTextColor={AppColors.textFaintDark}
        accessibilityLabel={s.trackingCaseNum}
        autoCapitalize="characters"
        autoCorrect={false}
        returnKeyType="search"
        submitBehavior="blurAndSubmit"
        style={[styles.input, NO_BROWSER_RING]}
        testID="tracking-input"
      />
      <IconButton
        icon="magnify"
        color={AppColors.white}
        accessibilityLabel={s.a11ySearch}
        onPress={() => onLookup(input)}
        style={styles.searchButton}
      />
    </View>
  );
}

/**
 * The row's overflow is hidden so that the square search button is clipped to the rounded corners.
 * The button's width, height and minHeight all match the row's height of 52; changing one means
 * changing the others.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  inputRow: {
    flexDirection: 'row',
    marginHorizontal: 16,
    marginTop: 8,
    marginBottom: 16,
    height: 52,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: AppColors.darkBorder,
    backgroundColor: AppColors.darkSurface,
    overflow: 'hidden',
  },
  input: {
    flex: 1,
    paddingHorizontal: 16,
    fontFamily: Fonts.dmSans(400),
    fontSize: 15,
    color: AppColors.darkText,
  },
  searchButton: {
    width: 52,
    height: 52,
    minHeight: 52,
    borderRadius: 0,
    backgroundColor: AppColors.primary,
  },
  sectionHeading: {
    marginHorizontal: 16,
    marginBottom: 8,
    fontFamily: Fonts.sora(600),
    fontSize: 12,
    letterSpacing: 1,
    color: AppColors.textMuted,
  },
  listContent: { paddingHorizontal: 16, paddingBottom: 24, gap: 8 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 8 },
  emptyTitle: {
    marginTop: 8,
    fontFamily: Fonts.dmSans(500),
    fontSize: 16,
    color: AppColors.darkText,
    textAlign: 'center',
  },
  emptyHint: {
    color: AppColors.textFaintDark,
    textAlign: 'center',
  },
});
