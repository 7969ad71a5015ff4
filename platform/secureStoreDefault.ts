/*
 * A single in-memory store shared by its importers, starting empty.
 */
import { createMemoryStore } from './secureStore';

export const secureStore = createMemoryStore();
