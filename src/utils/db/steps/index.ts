// The numbered schema steps, one file each. A new change is a new step at the end, never an edit of an
// old one, with a test that opens a database of the version before it.
import type { SchemaStep } from '../schema';
import { conversationTimeServer } from './conversationTimeServer';
import { deletedOnDevice } from './deletedOnDevice';
import { foldedSearch } from './foldedSearch';
import { messageCoverage } from './messageCoverage';
import { ownUuidIndex } from './ownUuidIndex';
import { searchIndex } from './searchIndex';
import { searchKeySeconds } from './searchKeySeconds';
import { unusedIndexes } from './unusedIndexes';
import { uuidIndex } from './uuidIndex';

/** In order of their numbers. */
export const SCHEMA_STEPS: readonly SchemaStep[] = [deletedOnDevice, uuidIndex, searchIndex, conversationTimeServer, messageCoverage, foldedSearch, ownUuidIndex, searchKeySeconds, unusedIndexes];
