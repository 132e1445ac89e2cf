// Android members the host calls that are newer than its minimum API level, each with the level it
// needs. NativeScript's metadata exposes every member of the compile SDK whatever the device runs,
// and a call of one the device lacks throws (NoSuchMethodError) where it stands, so each is called
// only behind a check of Build.VERSION.SDK_INT. Pure: the unit tests hold the code to this list.

/** app.gradle's minSdkVersion. */
export const MIN_SDK = 24;

export interface NewerMember {
  /** The member as the code names it (a method, a field or a class). */
  member: string;
  api: number;
  /**
   * Where the check is not beside the call: the text of the check that dispatches to it, which
   * the file that calls the member holds.
   */
  guardedBy?: string;
}

export const NEWER_MEMBERS: readonly NewerMember[] = [
  { member: 'setOutlineSpotShadowColor', api: 28 },
  { member: 'setSafeBrowsingEnabled', api: 26 },
  { member: 'NotificationChannel(', api: 26 },
  { member: 'getLongVersionCode', api: 28 },
  { member: 'getInstallSourceInfo', api: 30 },
  { member: 'getInitiatingPackageName', api: 30 },
  { member: 'getInstallingPackageName', api: 30 },
  { member: 'getMainExecutor', api: 28, guardedBy: 'sdkInt() >= 29 ? resolverLookup' },
  { member: 'DnsResolver', api: 29, guardedBy: 'sdkInt() >= 29 ? resolverLookup' },
  { member: 'RECEIVER_EXPORTED', api: 33 },
  { member: 'MediaStore.Downloads', api: 29, guardedBy: "storageKind(sdkInt()) === 'mediaStore'" },
  { member: 'RELATIVE_PATH', api: 29, guardedBy: "storageKind(sdkInt()) === 'mediaStore'" },
  { member: 'IS_PENDING', api: 29, guardedBy: "storageKind(sdkInt()) === 'mediaStore'" },
  { member: 'setWebViewRenderProcessClient', api: 29 },
  // Called only inside the engine's own onRenderProcessGone, which API 26 introduced.
  { member: 'didCrash()', api: 26, guardedBy: 'override onRenderProcessGone(' },
];
