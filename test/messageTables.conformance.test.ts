/*
 * Registers the shared conformance tests for each language table that translationTables() yields.
 */
import { translationTables } from '../utils/i18n';
import { describeMessageTableConformance } from './support/messageConformance';

for (const [language, table] of translationTables()) describeMessageTableConformance(language, table);
