import { useFocusEffect } from 'expo-router';
import React, { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppColors } from '@/core/constants/appColors';
import { stringsProvider } from '@/core/l10n/strings';
import { useNotifier, useWatch } from '@/core/state';
import { localStorageProvider } from '@/core/storage/providers';
import { caseKey } from '@/core/storage/savedCases';
import { Fonts } from '@/core/theme/fonts';
import { IconButton, PrimaryButton, Text as ThemedText } from '@/core/ui';
import { outboxProvider } from '@/features/outbox';

import type { TrackingEntity } from '../../domain/entities/trackingEntity';
import { savedCasesProvider } from '../providers/savedCasesProvider';
import {
  CASE_RESULT_MAX_AGE_MS,
  trackingClock,
  trackingProvider,
} from '../providers/trackingProvider';
import { savedCaseEntity } from '../savedCaseEntity';
import { ActionsTimeline } from './ActionsTimeline';
import { InfoCard, StatusCard, TokenCopy } from './CaseCards';
import { ConversationSection } from './ConversationSection';
import { Glyph } from './Glyph';
import { AppBar } from './TrackingAppBar';

/** How often the age under the status is redrawn while the case stays open. */
const AGE_TICK_MS = 30 * 1000;

/** Redraws its caller every `ms`, so a text that depends on the clock keeps up with it. */
function useTick(ms: number): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((n) => n + 1), ms);
    return () => clearInterval(timer);
  }, [ms]);
}

export function TrackingDetailView({ token, onBack }: { token: string; onBack: () => void }) {
  const s = useWatch(stringsProvider);
  const result = useWatch(trackingProvider(token));
  const notifier = useNotifier(trackingProvider(token));
  const storage = useWatch(localStorageProvider);
  const saved = storage.getSavedCases().find((c) => caseKey(c) === token);
  const outbox = useNotifier(outboxProvider);
  const savedCases = useNotifier(savedCasesProvider);
  // A refresh is also a moment to send what waits in the outbox.
  const refresh = useCallback(() => {
    void notifier.refresh(token);
    void outbox.flush();
  }, [notifier, outbox, token]);

  // Every opening asks the server again (a case moves while nobody looks), and so does
  // coming back to the tab with the case open; what is known stays on screen until the answer.
  useFocusEffect(
    useCallback(() => {
      void notifier.revalidate();
    }, [notifier]),
  );
  useTick(AGE_TICK_MS);

  // What this case's screen learns, the saved list shows as well.
  const entity = result.value;
  useEffect(() => {
    if (entity) void savedCases.remember(token, entity, trackingClock.now(), true);
  }, [entity, savedCases, token]);

  // Before the first answer of this run, the saved list's last knowledge of the case.
  const stored = result.isLoading && !result.value ? savedCaseEntity(saved) : undefined;
  const checkedAt = result.value ? notifier.checkedAt : saved?.checkedAt;
  const ageMs = checkedAt === undefined ? 0 : trackingClock.now() - checkedAt;
  const age = ageMs > CASE_RESULT_MAX_AGE_MS ? s.updatedMinutesAgo(Math.floor(ageMs / 60_000)) : '';

  let body: React.ReactNode;
  if (result.isLoading && result.value && !result.error) {
    body = <TrackingBody entity={result.value} token={token} age={age} />;
  } else if (stored) {
    body = <TrackingBody entity={stored} token={token} age={age} partial />;
  } else if (result.isLoading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={AppColors.primary} size="large" testID="tracking-loading" />
      </View>
    );
  } else if (result.error !== undefined) {
    body = <ErrorBody text={String(result.error)} onRetry={refresh} />;
  } else if (result.value) {
    body = <TrackingBody entity={result.value} token={token} age={age} />;
  }

  return (
    <View style={styles.fill}>
      <AppBar
        title={s.trackingDetailTitle}
        leading={
          <IconButton
            icon="arrow-left"
            color={AppColors.white}
            accessibilityLabel={s.a11yBack}
            onPress={onBack}
          />
        }
        trailing={
          <IconButton
            icon="refresh"
            color={AppColors.white}
            accessibilityLabel={s.a11yRefresh}
            onPress={refresh}
          />
        }
      />
      {body}
    </View>
  );
}

/**
 * The heading is a fixed text, while the line below it is the error itself turned into a string by
 * the caller.
 */
function ErrorBody({ text, onRetry }: { text: string; onRetry: () => void }) {
  const s = useWatch(stringsProvider);
  return (
    <View style={styles.center} testID="tracking-error">
      <Glyph icon="wifi-off" color={AppColors.textFaint} size={56} />
      <Text style={styles.errorTitle}>{s.trackingLoadError}</Text>
      <ThemedText preset="bodyCompact" style={styles.errorText}>
        {text}
      </ThemedText>
      <PrimaryButton
        label={s.btnRetry}
        onPress={onRetry}
        style={styles.retry}
        labelStyle={styles.retryLabel}
      />
    </View>
  );
}

/** A case opened by its token rather than by its reference: the token can be copied. */
function isToken(token: string, entity: TrackingEntity): boolean {
  // Compares without regard to case, and ignores spaces around the token: " ab-12 " against the
  // reference "AB-12" counts as the reference, so the result is false.
  return token.trim().toUpperCase() !== entity.referenceNumber.toUpperCase();
}

function TrackingBody({
  entity,
  token,
  age,
  partial = false,
}: {
  entity: TrackingEntity;
  token: string;
  /** How old the status shown is, once that is worth saying; empty otherwise. */
  age: string;
  /** Only what the saved list knew: the history and the conversation come with the lookup. */
  partial?: boolean;
}) {
  const s = useWatch(stringsProvider);
  // Only the token's holder may answer, and only a report has a token.
  const canReply = !partial && isToken(token, entity) && entity.kind !== 'alert';
  return (
    <ScrollView
      contentContainerStyle={styles.body}
      keyboardShouldPersistTaps="handled"
      testID="tracking-detail"
    >
      <StatusCard entity={entity} />
      {age !== '' && (
        <ThemedText preset="bodySmall" style={styles.age} testID="tracking-updated-ago">
          {age}
        </ThemedText>
      )}
      <InfoCard entity={entity} />
      {isToken(token, entity) && <TokenCopy token={token} />}
      {entity.actions.length > 0 && (
        <>
          <ThemedText
            preset="titleMediumStrong"
            accessibilityRole="header"
            style={styles.historyHeading}
          >
            {s.trackingHistory}
          </ThemedText>
          <ActionsTimeline actions={entity.actions} />
        </>
      )}
      {partial && <ActivityIndicator color={AppColors.primary} testID="tracking-loading-rest" />}
      {(entity.messages.length > 0 || canReply) && (
        <ConversationSection
          messages={entity.messages}
          token={token}
          canReply={canReply}
          caseLabel={entity.referenceNumber}
        />
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  errorTitle: {
    fontFamily: Fonts.dmSans(500),
    fontSize: 16,
    color: AppColors.darkText,
    textAlign: 'center',
  },
  errorText: {
    color: AppColors.textMuted,
    textAlign: 'center',
  },
  retry: { alignSelf: 'center', marginTop: 8, paddingHorizontal: 32 },
  retryLabel: { fontFamily: Fonts.sora(600) },
  body: { padding: 16, gap: 16, paddingBottom: 32 },
  // Close under the status card it dates, not a section of its own.
  age: { marginTop: -8, color: AppColors.textMuted },
  historyHeading: {
    marginTop: 8,
    color: AppColors.white,
  },
});
