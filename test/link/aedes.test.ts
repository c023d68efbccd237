/*
 * Runs the shared broker cases against an Aedes broker.
 */
import { startAedes } from '../support/broker';
import { brokerSuite, CREDENTIALS } from './broker_cases';

brokerSuite('aedes', () => startAedes(CREDENTIALS));
