// Imported first by every entry point, so `.env` is read before any other module loads.
import { loadEnvFile } from './utils/env.js';

loadEnvFile();
