/**
 * Every environment variable the server and its commands read. The settings table of the
 * server README lists exactly these, and every `KORVALO_*` name in the sources is one of them:
 * a test holds the three together, so a setting cannot be added without its line in the table.
 */
export const SETTINGS = [
  'PORT',
  'HOST',
  'KORVALO_DATA_DIR',
  'KORVALO_WEB_DIR',
  'KORVALO_GEOCODER_UPSTREAM',
  'KORVALO_LOOKUP_LIMIT',
  'KORVALO_TILE_UPSTREAM',
  'KORVALO_TILE_CACHE_MB',
  'KORVALO_HTTPS',
  'KORVALO_CORS_ORIGINS',
  'KORVALO_TRUST_PROXY',
  'KORVALO_SUBMIT_LIMIT',
  'KORVALO_SUBMIT_BYTES',
  'KORVALO_MIN_FREE_MB',
  'KORVALO_NOT_FOUND_LIMIT',
  'KORVALO_PUBLIC_DELAY_MINUTES',
  'KORVALO_OPEN311_REJECTED',
  'KORVALO_OPEN311_RATE_LIMIT',
  'KORVALO_ADDRESS_FILL',
  'KORVALO_IDEMPOTENCY_DAYS',
  'KORVALO_MEDIA_RETENTION_DAYS',
  'KORVALO_LOG_LEVEL',
  'KORVALO_LOG_REQUESTS',
  'KORVALO_METRICS_PORT',
  'KORVALO_METRICS_HOST',
  'DATABASE_URL',
  'KORVALO_S3_BUCKET',
  'KORVALO_S3_ENDPOINT',
  'AWS_ACCESS_KEY_ID',
  'AWS_SECRET_ACCESS_KEY',
  'AWS_REGION',
  'KORVALO_WORKERS',
  'KORVALO_SECRET_KEY',
  'KORVALO_STAFF_ORIGINS',
  'KORVALO_STAFF_PASSWORD',
] as const;

export type SettingName = (typeof SETTINGS)[number];
