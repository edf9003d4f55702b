export interface CrashReportsPort {
  setCrashlyticsCollectionEnabled(enabled: boolean): Promise<void>;
}
