/**
 * What the bridge protocol's schemas use of zod, for `setSchemaLibrary` in protocol.ts. A module of
 * its own that imports nothing of ours, so that the page's first bundle does not carry zod: the page
 * loads it only when a message needs a schema, or once it is idle; the host with its services.
 * Named members, not the whole namespace, so the build leaves out what the schemas do not use.
 */
import {
  array,
  boolean,
  config,
  custom,
  extend,
  int,
  literal,
  maximum,
  maxLength,
  minimum,
  minLength,
  NEVER,
  nonnegative,
  nullable,
  number,
  object,
  optional,
  pipe,
  positive,
  record,
  regex,
  strictObject,
  string,
  transform,
  union,
  unknown,
  z,
} from 'zod/mini';
import en from 'zod/v4/locales/en.js';

export const schemaLibrary = {
  zod: {
    array,
    boolean,
    config,
    custom,
    enum: z.enum,
    extend,
    int,
    literal,
    maximum,
    maxLength,
    minimum,
    minLength,
    NEVER,
    nonnegative,
    nullable,
    number,
    object,
    optional,
    pipe,
    positive,
    record,
    regex,
    strictObject,
    string,
    transform,
    union,
    unknown,
  },
  messages: en,
};

export type SchemaLibrary = typeof schemaLibrary;
