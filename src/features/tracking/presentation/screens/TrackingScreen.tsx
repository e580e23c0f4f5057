import { useFocusEffect, useLocalSearchParams } from 'expo-router';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppColors, withAlpha } from '@/core/constants/appColors';
import { stringsProvider } from '@/core/l10n/strings';
import type { Strings } from '@/core/l10n/strings';
import { useInvalidate, useMounted, useNotifier, useWatch } from '@/core/state';
import { localStorageProvider } from '@/core/storage/providers';
import { caseKey } from '@/core/storage/savedCases';
import type { SavedCase } from '@/core/storage/savedCases';
import { Fonts } from '@/core/theme/fonts';
import {
  Icon,
  IconButton,
  PrimaryButton,
  Text as ThemedText,
  useCopyToClipboard,
  useMessageBar,
} from '@/core/ui';
import type { IconName } from '@/core/ui';
import { OutboxList, outboxProvider } from '@/features/outbox';

import { ServerDateTime } from '../../domain/entities/serverDateTime';
import { labelIn } from '../../domain/entities/trackingEntity';
import type { TrackingActionEntity, TrackingEntity } from '../../domain/entities/trackingEntity';
import { savedCasesProvider } from '../providers/savedCasesProvider';
import { trackingClock, trackingProvider } from '../providers/trackingProvider';
import { formatInfoDate, formatTimelineDate } from '../trackingDateFormat';
import { ConversationSection } from './ConversationSection';

/** Status colours and history icons, keyed by the exact status code. */
const STATUS_STYLES: Readonly<Record<string, { color: string; icon: IconName }>> = {
  pending: { color: AppColors.warning, icon: 'timer-sand' },
  reviewing: { color: AppColors.info, icon: 'text-search' },
  closed: { color: AppColors.success, icon: 'check' },
  rejected: { color: AppColors.danger, icon: 'close' },
};
const OTHER_STATUS = { color: AppColors.textMuted, icon: 'circle' as IconName };

function statusStyle(code: string): { color: string; icon: IconName } {
  return Object.prototype.hasOwnProperty.call(STATUS_STYLES, code)
    ? STATUS_STYLES[code]
    : OTHER_STATUS;
}

/** An icon that only decorates: screen readers skip it rather than read its glyph. */
function Glyph(props: React.ComponentProps<typeof Icon>) {
  return (
    <View aria-hidden importantForAccessibility="no-hide-descendants">
      <Icon {...props} />
    </View>
  );
}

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
    <SafeAreaView edges={['top']} style={styles.page} testID="tracking-screen">
      {activeToken === undefined ? (
        <ListView input={input} onInput={setInput} inputRef={inputRef} onLookup={lookup} />
      ) : (
        <DetailView key={activeToken} token={activeToken} onBack={back} />
      )}
    </SafeAreaView>
  );
}

/** "/track/:token": the same screen, opened on that token's case. */
export function TrackingTokenRoute() {
  const { token } = useLocalSearchParams<{ token?: string }>();
  return <TrackingScreen token={typeof token === 'string' ? token : undefined} />;
}

function AppBar({
  title,
  leading,
  trailing,
}: {
  title: string;
  leading?: React.ReactNode;
  trailing?: React.ReactNode;
}) {
  return (
    <View style={styles.appBar}>
      {leading}
      <Text accessibilityRole="header" style={[styles.appBarTitle, !leading && styles.titlePad]}>
        {title}
      </Text>
      {trailing}
    </View>
  );
}

interface ListViewProps {
  input: string;
  onInput: (text: string) => void;
  inputRef: React.RefObject<TextInput | null>;
  onLookup: (text: string) => void;
}

function ListView(props: ListViewProps) {
  const s = useWatch(stringsProvider);
  const storage = useWatch(localStorageProvider);
  // Read on every build: coming back to this tab after a report was sent shows its token.
  // A queued report that goes out leaves the outbox after its token is saved, so watching
  // the outbox shows that token as well.
  useWatch(outboxProvider);
  // Each status a quiet lookup brings back redraws the list.
  useWatch(savedCasesProvider);
  const savedCases = useNotifier(savedCasesProvider);
  const cases = storage.getSavedCases();
  const invalidate = useInvalidate();
  const messageBar = useMessageBar();
  const mounted = useMounted();

  // Coming to the list, from another tab or from a case, brings the statuses up to date.
  useFocusEffect(
    useCallback(() => {
      void savedCases.refreshStale();
    }, [savedCases]),
  );

  const remove = useCallback(
    async (c: SavedCase) => {
      try {
        await storage.removeCase(c);
      } catch {
        // The list in memory is already without it, but the copy on disk may still hold it
        // and bring it back at the next start: say so rather than pretend it is gone.
        if (mounted.current) messageBar.show({ text: s.trackingDeleteFailed, kind: 'error' });
      } finally {
        invalidate(localStorageProvider);
      }
    },
    [storage, invalidate, messageBar, mounted, s],
  );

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

function TokenInput({ input, onInput, inputRef, onLookup }: ListViewProps) {
  const s = useWatch(stringsProvider);
  return (
    <View style={styles.inputRow}>
      <TextInput
        ref={inputRef}
        value={input}
        onChangeText={onInput}
        onSubmitEditing={(e) => onLookup(e.nativeEvent.text)}
        placeholder={s.trackingInputHint}
        placeholderTextColor={AppColors.textFaint}
        accessibilityLabel={s.trackingCaseNum}
        autoCapitalize="characters"
        autoCorrect={false}
        returnKeyType="search"
        submitBehavior="blurAndSubmit"
        style={styles.input}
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

/** What names a saved case in the list: its types, or for an entry not yet looked up, its token. */
function titleOf(saved: SavedCase, s: Strings): string {
  if (saved.type === undefined) {
    if (saved.reference === undefined) return caseKey(saved);
    return saved.kind === 'alert' ? s.trackingAlertTitle : s.trackingReportTitle;
  }
  const type = labelIn(saved.type, s.code);
  return saved.vehicle ? `${type} · ${labelIn(saved.vehicle, s.code)}` : type;
}

function dateOf(saved: SavedCase): string | undefined {
  if (saved.createdAt === undefined) return undefined;
  try {
    return formatInfoDate(ServerDateTime.parse(saved.createdAt));
  } catch {
    return undefined;
  }
}

function SavedCaseTile({
  saved,
  onOpen,
  onDelete,
}: {
  saved: SavedCase;
  onOpen: () => void;
  onDelete: () => void;
}) {
  const s = useWatch(stringsProvider);
  const title = titleOf(saved, s);
  const date = dateOf(saved);
  const details = [saved.reference, date].filter((t): t is string => t !== undefined);
  const status = saved.status;
  const bare = saved.reference === undefined;
  const changed = saved.changed === true;
  const name = [
    ...(changed ? [s.trackingUpdated] : []),
    ...(bare ? [title] : [title, ...details, ...(status ? [s.statusLabelLong(status)] : [])]),
  ].join(', ');
  return (
    <View style={styles.tile} testID="saved-case">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={name}
        onPress={onOpen}
        style={styles.tileMain}
      >
        <Glyph
          icon={saved.kind === 'alert' ? 'alert-outline' : 'folder'}
          color={AppColors.primary}
          size={22}
        />
        <View style={styles.tileTexts}>
          <ThemedText
            preset="labelLarge"
            style={styles.tileText}
            numberOfLines={1}
            ellipsizeMode={bare ? 'middle' : 'tail'}
          >
            {title}
          </ThemedText>
          {details.length > 0 && (
            <ThemedText preset="bodySmall" style={styles.tileDetails} numberOfLines={1}>
              {details.join(' · ')}
            </ThemedText>
          )}
        </View>
        {status !== undefined && <StatusBadge status={status} small />}
        {changed && <View style={styles.changedDot} testID="saved-case-changed" />}
      </Pressable>
      <IconButton
        icon="delete-outline"
        color={AppColors.textMuted}
        accessibilityLabel={`${s.a11yDelete} ${saved.reference ?? caseKey(saved)}`}
        onPress={onDelete}
      />
    </View>
  );
}

/** The status in its colour, as on the case's own card. */
function StatusBadge({ status, small = false }: { status: string; small?: boolean }) {
  const s = useWatch(stringsProvider);
  const { color } = statusStyle(status);
  return (
    <View
      style={[
        styles.badge,
        small && styles.badgeSmall,
        { backgroundColor: withAlpha(color, 0.15), borderColor: withAlpha(color, 0.4) },
      ]}
      testID="tracking-status-badge"
    >
      <Text style={[styles.badgeText, small && styles.badgeTextSmall, { color }]} numberOfLines={1}>
        {s.statusLabelLong(status)}
      </Text>
    </View>
  );
}

function DetailView({ token, onBack }: { token: string; onBack: () => void }) {
  const s = useWatch(stringsProvider);
  const result = useWatch(trackingProvider(token));
  const notifier = useNotifier(trackingProvider(token));
  const outbox = useNotifier(outboxProvider);
  const savedCases = useNotifier(savedCasesProvider);
  // A refresh is also a moment to send what waits in the outbox.
  const refresh = useCallback(() => {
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
    if (entity) void savedCases.remember(token, entity, trackingClock.now(), true);
  }, [entity, savedCases, token]);

  let body: React.ReactNode;
  if (result.isLoading && result.value && !result.error) {
    body = <TrackingBody entity={result.value} token={token} />;
  } else if (result.isLoading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={AppColors.primary} size="large" testID="tracking-loading" />
      </View>
    );
  } else if (result.error !== undefined) {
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
  return token.trim().toUpperCase() !== entity.referenceNumber.toUpperCase();
}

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

function StatusCard({ entity }: { entity: TrackingEntity }) {
  const s = useWatch(stringsProvider);
  const copyToClipboard = useCopyToClipboard();
  const { color } = statusStyle(entity.status);

  const copy = () => copyToClipboard(entity.referenceNumber, s.numCopied);

  return (
    <View
      style={[styles.card, styles.statusCard, { borderColor: withAlpha(color, 0.35) }]}
      testID="tracking-status-card"
    >
      <View style={styles.statusLeft}>
        <ThemedText preset="bodySmall" style={styles.caseNumLabel}>
          {s.trackingCaseNum}
        </ThemedText>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${s.a11yCopy} ${entity.referenceNumber}`}
          onPress={() => void copy()}
          style={styles.referenceRow}
        >
          {/* A reference is one code: it never breaks; the badge moves under it instead. */}
          <Text style={styles.reference} numberOfLines={1}>
            {entity.referenceNumber}
          </Text>
          <Glyph icon="content-copy" color={AppColors.primary} size={14} />
        </Pressable>
      </View>
      <StatusBadge status={entity.status} />
    </View>
  );
}

function TokenCopy({ token }: { token: string }) {
  const s = useWatch(stringsProvider);
  const copyToClipboard = useCopyToClipboard();
  const copy = () => copyToClipboard(token, s.tokenCopied);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={s.trackingCopyToken}
      onPress={() => void copy()}
      style={[styles.card, styles.tokenRow]}
      testID="tracking-token"
    >
      <Glyph icon="key-outline" color={AppColors.primary} size={20} />
      <View style={styles.fill}>
        <ThemedText preset="bodyMedium" style={styles.infoLabel}>
          {s.trackingToken}
        </ThemedText>
        <ThemedText
          preset="labelCompact"
          style={styles.tokenText}
          numberOfLines={1}
          ellipsizeMode="middle"
        >
          {token}
        </ThemedText>
      </View>
      <Glyph icon="content-copy" color={AppColors.textMuted} size={16} />
    </Pressable>
  );
}

function InfoCard({ entity }: { entity: TrackingEntity }) {
  const s = useWatch(stringsProvider);
  // An alert names its hazard under its own label and has no vehicle; a report shows both
  // of its types. Each label is the one of the app's language.
  const typeRows: { key: string; icon: IconName; label: string; value: string }[] =
    entity.kind === 'alert'
      ? [
          {
            key: 'hazard',
            icon: 'alert-outline',
            label: s.trackingHazardType,
            value: labelIn(entity.alertTypeLabels ?? entity.infractionTypeLabels, s.code),
          },
        ]
      : [
          {
            key: 'vehicle',
            icon: 'car',
            label: s.stepLabelVehicle,
            value: labelIn(entity.vehicleTypeLabels, s.code),
          },
          {
            key: 'infraction',
            icon: 'alert-outline',
            label: s.stepInfraction,
            value: labelIn(entity.infractionTypeLabels, s.code),
          },
        ];
  const rows: { key: string; icon: IconName; label: string; value: string }[] = [
    ...typeRows,
    {
      key: 'submitted',
      icon: 'calendar',
      label: s.trackingSubmittedOn,
      value: formatInfoDate(entity.createdAt),
    },
  ];
  if (entity.closedAt) {
    rows.push({
      key: 'closed',
      icon: 'check-circle-outline',
      label: s.trackingClosedOn,
      value: formatInfoDate(entity.closedAt),
    });
  }
  return (
    <View style={styles.card} testID="tracking-info-card">
      {rows.map((row, i) => (
        <React.Fragment key={row.key}>
          {i > 0 && <View style={styles.divider} />}
          <InfoRow icon={row.icon} label={row.label} value={row.value} />
        </React.Fragment>
      ))}
    </View>
  );
}

function InfoRow({ icon, label, value }: { icon: IconName; label: string; value: string }) {
  return (
    <View style={styles.infoRow} testID="tracking-info-row">
      <Glyph icon={icon} color={AppColors.primary} size={20} />
      <ThemedText preset="bodyMedium" style={styles.infoLabel}>
        {label}
      </ThemedText>
      <ThemedText preset="labelLarge" style={styles.infoValue}>
        {value}
      </ThemedText>
    </View>
  );
}

function ActionsTimeline({ actions }: { actions: readonly TrackingActionEntity[] }) {
  // Steps carry no id of their own: code and moment name one, and a repeat of the same pair
  // is told apart by how many came before it.
  const seen = new Map<string, number>();
  const keyed = actions.map((action) => {
    const base = `${action.action}@${String(action.createdAt)}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return { key: `${base}#${n}`, action };
  });
  return (
    <View testID="tracking-timeline">
      {keyed.map(({ key, action }, i) => (
        <TimelineItem key={key} action={action} isLast={i === keyed.length - 1} />
      ))}
    </View>
  );
}

function TimelineItem({ action, isLast }: { action: TrackingActionEntity; isLast: boolean }) {
  const s = useWatch(stringsProvider);
  const { color, icon } = statusStyle(action.action);
  return (
    <View style={styles.timelineItem} testID="tracking-timeline-item">
      <View style={styles.timelineRail}>
        <View
          style={[
            styles.timelineDot,
            { backgroundColor: withAlpha(color, 0.15), borderColor: color },
          ]}
        >
          <Glyph icon={icon} color={color} size={14} />
        </View>
        {!isLast && <View style={styles.connector} />}
      </View>
      <View style={styles.timelineText}>
        <ThemedText preset="labelLarge" style={styles.timelineLabel}>
          {action.label}
        </ThemedText>
        {action.reason !== undefined && (
          <ThemedText
            preset="bodyCompact"
            style={styles.timelineNote}
            testID="tracking-step-reason"
          >
            {s.trackingReason}
            {action.reason}
          </ThemedText>
        )}
        {action.note !== undefined && (
          <ThemedText preset="bodyCompact" style={styles.timelineNote} testID="tracking-step-note">
            {action.note}
          </ThemedText>
        )}
        <ThemedText preset="bodySmall" style={styles.timelineDate}>
          {formatTimelineDate(action.createdAt)}
        </ThemedText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.darkBackground },
  fill: { flex: 1 },
  appBar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    backgroundColor: AppColors.darkBackground,
  },
  appBarTitle: {
    flex: 1,
    fontFamily: Fonts.sora(600),
    fontSize: 18,
    color: AppColors.white,
    marginHorizontal: 8,
  },
  titlePad: { marginLeft: 16 },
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
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    borderWidth: 1,
    borderColor: AppColors.darkBorder,
    backgroundColor: AppColors.darkSurface,
    paddingLeft: 16,
  },
  tileMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 56 },
  tileTexts: { flex: 1, gap: 2, paddingVertical: 10 },
  tileText: { color: AppColors.darkText },
  changedDot: {
    width: 10,
    height: 10,
    borderRadius: 5,
    backgroundColor: AppColors.primary,
  },
  tileDetails: { color: AppColors.textMuted },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 8 },
  emptyTitle: {
    marginTop: 8,
    fontFamily: Fonts.dmSans(500),
    fontSize: 16,
    color: AppColors.darkText,
    textAlign: 'center',
  },
  emptyHint: {
    color: AppColors.textFaint,
    textAlign: 'center',
  },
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
  card: {
    backgroundColor: AppColors.darkSurface,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: AppColors.darkBorder,
    paddingHorizontal: 16,
  },
  statusCard: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 16,
    gap: 12,
  },
  statusLeft: { flexShrink: 0, maxWidth: '100%', gap: 4 },
  caseNumLabel: { color: AppColors.textMuted },
  referenceRow: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: 32 },
  reference: { fontFamily: Fonts.sora(700), fontSize: 15, color: AppColors.primary },
  badge: { borderRadius: 999, borderWidth: 1, paddingHorizontal: 12, paddingVertical: 6 },
  badgeSmall: { paddingHorizontal: 8, paddingVertical: 3, maxWidth: 130 },
  badgeText: { fontFamily: Fonts.dmSans(600), fontSize: 12 },
  badgeTextSmall: { fontSize: 11 },
  tokenRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  tokenText: { color: AppColors.darkText },
  divider: { height: 1, backgroundColor: AppColors.darkDivider },
  infoRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, paddingVertical: 14 },
  infoLabel: { color: AppColors.textMuted },
  infoValue: {
    flex: 1,
    textAlign: 'right',
    color: AppColors.darkText,
  },
  historyHeading: {
    marginTop: 8,
    color: AppColors.white,
  },
  timelineItem: { flexDirection: 'row', gap: 12 },
  timelineRail: { width: 32, alignItems: 'center' },
  timelineDot: {
    width: 32,
    height: 32,
    borderRadius: 16,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  connector: { flex: 1, width: 2, minHeight: 20, backgroundColor: AppColors.darkBorder },
  timelineText: { flex: 1, paddingTop: 4, paddingBottom: 20, gap: 2 },
  timelineLabel: { color: AppColors.darkText },
  timelineDate: { color: AppColors.textFaint },
  timelineNote: {
    color: AppColors.darkText,
    marginTop: 2,
  },
});
