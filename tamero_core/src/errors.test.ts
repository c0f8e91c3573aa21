/*
 * Checks the error classes of seven subsystem modules against one table. Each row of the table
 * pairs a class with a factory and the exact message its instance must carry. The first test runs
 * once per row and makes a fresh call to the factory; the second compares the table with what the
 * modules export, so a new error class without a row fails there.
 */
import { describe, expect, it } from 'vitest';
import * as api from './api/errors.js';
import * as common from './common/errors.js';
import * as db from './db/errors.js';
import * as forms from './forms/errors.js';
import * as gnss from './gnss/errors.js';
import * as packages from './packages/errors.js';
import * as security from './security/errors.js';

/**
 * Parameters typed as never[] let constructors with different argument lists share this type. No
 * real argument fits them, so each row brings its own factory instead of being constructed
 * generically.
 */
type ErrorClass = abstract new (...args: never[]) => Error;

// Every error class of the subsystems, each with one instance and the text it carries.
const cases: [ErrorClass, () => Error, string][] = [
  [common.FormatError, () => new common.FormatError('Not a WKB geometry'), 'Not a WKB geometry'],
  [common.ArgumentError, () => new common.ArgumentError('Unknown package p'), 'Unknown package p'],
  [api.ApiError, () => new api.ApiError('not_found', 404, 'Not found'), 'Not found'],
  [api.TransportFailure, () => new api.TransportFailure('connectTimeout', 'connect timed out'), 'connect timed out'],
  [db.EncryptionUnavailableError, () => db.EncryptionUnavailable, 'SQLCipher is not linked'],
  [db.DatabaseClosed, () => new db.DatabaseClosed(), 'Database is closed'],
  [db.SchemaVersionUnsupported, () => new db.SchemaVersionUnsupported(7), 'Database schema version changed (stored 7, expected 1) and no upgrade steps exist'],
  [db.FeatureLocked, () => new db.FeatureLocked('rec-1'), 'FeatureLocked(rec-1): resolve the conflict first'],
  [db.OutboxStateError, () => new db.OutboxStateError('queue refused'), 'queue refused'],
  [forms.FormTypeError, () => new forms.FormTypeError('bad form'), 'bad form'],
  [forms.UnknownFieldType, () => new forms.UnknownFieldType('dial'), 'Unknown field type dial'],
  [forms.UnknownConditionOp, () => new forms.UnknownConditionOp('near'), 'Unknown condition op near'],
  [forms.FormStateError, () => new forms.FormStateError('no such field'), 'no such field'],
  [gnss.GnssStateError, () => new gnss.GnssStateError('not running'), 'not running'],
  [gnss.NtripException, () => new gnss.NtripException('Caster refused'), 'Caster refused'],
  [gnss.NtripTimeout, () => new gnss.NtripTimeout('Source table timed out'), 'Source table timed out'],
  [packages.WifiRequired, () => new packages.WifiRequired(), packages.WifiRequired.text],
  [packages.PackageChecksumMismatch, () => new packages.PackageChecksumMismatch('p-1'), 'PackageChecksumMismatch(p-1): the download was damaged and has been removed'],
  [packages.PackageDownloadStopped, () => new packages.PackageDownloadStopped('p-1'), 'The download of package p-1 stopped because the package was deleted'],
  [security.FileIntegrityError, () => new security.FileIntegrityError(), 'Encrypted file failed its integrity check'],
];

describe('error classes', () => {
  // The class name goes first because %s in the title prints it, and the same string is then
  // expected as the instance's name.
  it.each(cases.map(([cls, make, message]) => [cls.name, cls, make, message] as const))('%s: its own class and name, and its fixed text', (name, cls, make, message) => {
    const e = make();
    expect(e).toBeInstanceOf(cls);
    expect(e).toBeInstanceOf(Error);
    expect(e.name).toBe(name);
    expect(e.message).toBe(message);
  });

  it('the table names every error class the subsystems export from their errors modules', () => {
    // Exports that are no classes drop out here: a ready-made instance is not a function, and an
    // ordinary function's prototype does not descend from Error.
    const exported = [api, common, db, forms, gnss, packages, security]
      .flatMap((m): unknown[] => Object.values(m))
      .filter((v): v is ErrorClass => typeof v === 'function' && v.prototype instanceof Error);
    // Sets compare in both directions and ignore order, and a class exported by two modules counts
    // once.
    expect(new Set(exported)).toEqual(new Set(cases.map(([cls]) => cls)));
  });
});
