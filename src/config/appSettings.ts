/**
 * Holds one app-wide display switch, the watermark, which starts on.
 */
export interface AppSettingsShape {
  showWatermark: boolean;
}

export const AppSettings: AppSettingsShape = {
  showWatermark: true,
};
