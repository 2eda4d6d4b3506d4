import { defineRecord } from './fields';

/** The newest app version, the answer of the update check. */
export class AppVersionEntity extends defineRecord('AppVersionEntity', {
  id: ['id', 'int'],
  /** Version name shown to the user. */
  externalVersion: ['externalVersion', 'String'],
  /** Build number as text; compared as an integer with the app's own build number. */
  internalVersion: ['internalVersion', 'String'],
  url: ['url', 'String'],
  status: ['status', 'int'],
  ua: ['ua', 'int'],
  /** 1: a forced update. Read from the server, never written back. */
  force: ['force', 'int', 'readOnly'],
  env: ['env', 'int'],
  remark: ['remark', 'String'],
  createdAt: ['created_at', 'String'],
  updatedAt: ['updated_at', 'String'],
}) {}
