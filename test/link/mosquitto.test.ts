import { describe, it } from 'vitest';
import { hasMosquitto, MOSQUITTO_BIN, startMosquitto } from '../support/broker';
import { brokerSuite, CREDENTIALS } from './broker_cases';

// CI installs the Debian package; only a developer machine without it skips the conformance run.
if (hasMosquitto()) brokerSuite('Mosquitto', () => startMosquitto(CREDENTIALS));
else describe('Mosquitto conformance', () => it.skip(`skipped: ${MOSQUITTO_BIN} not installed (apt-get install mosquitto)`, () => {}));
