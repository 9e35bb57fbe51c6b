/**
 * Describes how bundled module ids become licence notices: an id leads to its package's name and
 * directory, the directory is read into one notice, and the notices are gathered into a list. Ids
 * outside any package give null.
 */
export interface LicenseNotice {
  readonly name: string;
  readonly version: string;
  /** The SPDX expression of the package, e.g. "MIT". */
  readonly license: string;
  readonly text: string;
}

export interface LicenseNotices {
  readonly packages: readonly LicenseNotice[];
}

export declare function packageNameOf(moduleId: string): string | null;
export declare function packageDirOf(moduleId: string): string | null;
export declare function readNotice(packageDir: string): LicenseNotice;
export declare function collectNotices(moduleIds: Iterable<string>, extra?: readonly LicenseNotice[]): LicenseNotices;
export declare function iconSetNotice(packageDir: string, noticeFile: string): LicenseNotice;
