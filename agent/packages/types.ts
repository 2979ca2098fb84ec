// Extension packages as they are recorded on disk: the declared list in a scope's settings file, the
// lock file with what was resolved, and what a package contributes.
import { Type, type Static } from "@sinclair/typebox";

/** "user": ~/.tesparo/packages, listed in ~/.tesparo/agent/settings.json; "project": .tesparo/packages of a folder. */
export type PackageScope = "user" | "project";

export const PackageSettingsEntrySchema = Type.Object(
  {
    name: Type.String({ minLength: 1 }),
    /** As the user wrote it: `npm:NAME@RANGE`, `git:URL@REF`, a folder or a tarball path. */
    source: Type.String({ minLength: 1 }),
    enabled: Type.Optional(Type.Boolean()),
    /** Lifecycle scripts of this npm package were allowed at install time. */
    allowScripts: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: true },
);
export type PackageSettingsEntry = Static<typeof PackageSettingsEntrySchema>;

export const PackageKindSchema = Type.Union([
  Type.Literal("npm"),
  Type.Literal("git"),
  Type.Literal("folder"),
  Type.Literal("tarball"),
]);
export type PackageKind = Static<typeof PackageKindSchema>;

export const LockEntrySchema = Type.Object(
  {
    source: Type.String(),
    kind: PackageKindSchema,
    /** The version in the package's package.json. */
    version: Type.String(),
    /** npm: the registry's integrity (sha512-…) of the tarball; tarball: the file's. */
    integrity: Type.Optional(Type.String()),
    /** git: the commit checked out, and the ref it was resolved from. */
    commit: Type.Optional(Type.String()),
    ref: Type.Optional(Type.String()),
    /** Where the package's root is: relative to the scope's packages folder, or absolute for a folder source. */
    root: Type.String(),
    /** The folder of the scope's packages folder that this install owns (removed with it); none for a folder source. */
    dir: Type.Optional(Type.String()),
    /** What the approved version contributed, to tell when an update brings more. */
    contributes: Type.Optional(Type.Array(Type.String())),
  },
  { additionalProperties: true },
);
export type LockEntry = Static<typeof LockEntrySchema>;

export const LockFileSchema = Type.Object({
  lockfileVersion: Type.Literal(1),
  packages: Type.Record(Type.String(), LockEntrySchema),
});
export type LockFile = Static<typeof LockFileSchema>;

/** What a package adds, as absolute paths: extension entry files, skill folders, prompt files, theme files. */
export interface PackageContributions {
  extensions: string[];
  skills: string[];
  prompts: string[];
  themes: string[];
}

export interface InstalledPackage {
  name: string;
  scope: PackageScope;
  source: string;
  kind: PackageKind;
  version: string;
  enabled: boolean;
  /** A project's packages load only once the user approved this exact list and lock; user packages always are. */
  approved: boolean;
  root: string;
  lock: LockEntry;
  contributions: PackageContributions;
}

export interface PackageDiagnostic {
  type: "error" | "warning";
  message: string;
  package?: string;
}
