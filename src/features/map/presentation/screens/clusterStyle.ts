import { AppColors } from '@/core/constants/appColors';
import type { Strings } from '@/core/l10n/strings';

export interface MarkerLook {
  readonly diameter: number;
  readonly color: string;
  readonly fontSize: number;
  readonly label: string;
}

/** A cluster's badge grows and warms with the number of reports it holds. */
export function markerLook(count: number): MarkerLook {
  const label = count < 100 ? String(count) : '99+';
  if (count < 2) return { diameter: 30, color: AppColors.success, fontSize: 9, label };
  if (count <= 4) return { diameter: 36, color: AppColors.success, fontSize: 11, label };
  if (count <= 19) return { diameter: 42, color: AppColors.warning, fontSize: 11, label };
  return { diameter: 52, color: AppColors.danger, fontSize: 11, label };
}

/** The concentration level uses the colour bounds of the badges, in three steps. */
export function intensityColor(count: number): string {
  if (count < 5) return AppColors.success;
  if (count <= 19) return AppColors.warning;
  return AppColors.danger;
}

export function _intensityLabel(s: Strings, count: number): string {
  if (count < 5) return s.mapIntensityLow;
  if (count <= 19) return s.mapIntensityMedium;
  return s.mapIntensityHigh;
}
