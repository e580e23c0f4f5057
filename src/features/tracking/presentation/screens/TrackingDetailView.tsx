/*
 * Shows one case, found by the token it is given, and keeps it current. The provider for that
 * token supplies a result that may be loading, failed or filled, and the view picks a spinner, an
 * error page or the case itself from it. Opening the screen asks for a revalidation, and each case
 * that arrives is also passed on to the saved list. The refresh button and the retry button share
 * one callback, which reloads the case and flushes the outbox.
 */
import React, { useCallback, useEffect } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppColors } from '@/core/constants/appColors';
import { stringsProvider } from '@/core/l10n/strings';
import { useNotifier, useWatch } from '@/core/state';
import { Fonts } from '@/core/theme/fonts';
import { IconButton, PrimaryButton, Text as ThemedText } from '@/core/ui';
import { outboxProvider } from '@/features/outbox';

import type { TrackingEntity } from '../../domain/entities/trackingEntity';
import { savedCasesProvider } from '../providers/savedCasesProvider';
import { trackingClock, trackingProvider } from '../providers/trackingProvider';
import { ActionsTimeline } from './ActionsTimeline';
import { InfoCard, StatusCard, TokenCopy } from './CaseCards';
import { ConversationSection } from './ConversationSection';
import { Glyph } from './Glyph';
import { AppBar } from './TrackingAppBar';

/**
 * The token may also be a case's reference number; isToken tells the two apart once the case is
 * loaded.
 */
export function TrackingDetailView({ token, onBack }: { token: string; onBack: () => void }) {
  const s = useWatch(stringsProvider);
  const result = useWatch(trackingProvider(token));
  const notifier = useNotifier(trackingProvider(token));
  const outbox = useNotifier(outboxProvider);
  const savedCases = useNotifier(savedCasesProvider);
  // A refresh is also a moment to send what waits in the outbox.
  const refresh = useCallback(() => {
    // The reload and the flush are started side by side and neither is awaited; the new result
    // reaches the screen through the watched provider.
    void notifier.refresh(token);
    void outbox.flush();
  }, [notifier, outbox, token]);

  // A result from a while ago is looked up again; it stays on screen until the answer.
  useEffect(() => {
    void notifier.revalidate();
  }, [notifier]);

  // What this case's screen learns, the saved list shows as well.
  const entity = result.value;
  useEffect(() => {
    // Depends on the entity object, so it runs when a new result arrives and not on each render.
    // While there is no value nothing is remembered.
    if (entity) void savedCases.remember(token, entity, trackingClock.now(), true);
  }, [entity, savedCases, token]);

  let body: React.ReactNode;
  // The order of these branches matters. A reload with a value and no error keeps the case
  // visible; placed after the plain loading test, this branch would never be reached and each
  // refresh would flash a spinner.
  if (result.isLoading && result.value && !result.error) {
    body = <TrackingBody entity={result.value} token={token} />;
  } else if (result.isLoading) {
    // Reached on the first load, and also on a reload after an error, so that pressing retry
    // visibly does something.
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={AppColors.primary} size="large" testID="tracking-loading" />
      </View>
    );
  } else if (result.error !== undefined) {
    // Tested before the value: once loading has ended, an error hides an older case that the
    // result may still carry. If no branch applies, body stays undefined and only the bar is
    // drawn.
    body = <ErrorBody text={String(result.error)} onRetry={refresh} />;
  } else if (result.value) {
    body = <TrackingBody entity={result.value} token={token} />;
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

/**
 * The conversation appears if there are messages to read or if an answer is allowed, so a new
 * report without messages still offers the reply box, and an alert without messages shows no empty
 * heading. Taps are let through to the buttons while the keyboard is open; otherwise the first tap
 * on send would only close it.
 */
function TrackingBody({ entity, token }: { entity: TrackingEntity; token: string }) {
  const s = useWatch(stringsProvider);
  // Only the token's holder may answer, and only a report has a token.
  const canReply = isToken(token, entity) && entity.kind !== 'alert';
  return (
    <ScrollView
      contentContainerStyle={styles.body}
      keyboardShouldPersistTaps="handled"
      testID="tracking-detail"
    >
      <StatusCard entity={entity} />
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

/**
 * Spinner and error page both use center, which fills the space under the bar; the case uses body,
 * whose gap spaces the cards, so they need no margins of their own.
 */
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
  historyHeading: {
    marginTop: 8,
    color: AppColors.white,
  },
});
