// The script the shell runs in every application page before the page's own code.
import { installBridge } from './index.js';

installBridge();
