/*
 * Runs the shared auto-flow cases for the interception intake, numbering videos from 100.
 */
import {  } from 'vitest';
import { autoflowRoad } from './road.js';
import { startHarness } from './support.js';
import { harnessForFile } from '../support/file-harness.js';

const h = harnessForFile(() => startHarness());

autoflowRoad('interception', () => h, 100);
