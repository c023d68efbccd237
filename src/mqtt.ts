/** Not built yet: the broker link. */
export class MqttComm {}
