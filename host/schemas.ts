/**
 * Hands zod to the bridge protocol's schemas and the host's own (see `setSchemaLibrary`): every
 * host module that builds or checks one imports this first.
 */
import { setSchemaLibrary } from '../src/platform/protocol';
import { schemaLibrary } from '../src/platform/schemaLibrary';

setSchemaLibrary(schemaLibrary);
