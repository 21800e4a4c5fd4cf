/** MQTT 3.1.1 client transport: one port call is one connection attempt with a fresh client. */
export interface MqttConnectOptions {
  host: string;
  port: number;
  clientId: string;
  /** Seconds to wait for the broker's acknowledgement. */
  timeout: number;
  protocolVersion: 4;
  /** Absent members leave the client's defaults in place. */
  userName?: string;
  password?: string;
  useTLS?: boolean;
  cleanSession?: boolean;
}

/**
 * Per attempt the adapter reports exactly one of `onConnected` / `onFailure`,
 * then at most one `onConnectionLost`; nothing at all after `end()`.
 */
export interface MqttHandlers {
  onConnected(): void;
  onFailure(reason: string): void;
  onConnectionLost(reason: string): void;
  onMessage(topic: string, payload: string): void;
}

export interface MqttConnection {
  subscribe(topic: string, qos: 0 | 1 | 2): void;
  publish(topic: string, payload: string, qos: 0 | 1 | 2, retain: boolean): void;
  /** Closes at once, dropping whatever is queued, without reporting a loss. */
  end(): void;
}

export interface MqttPort {
  connect(options: MqttConnectOptions, handlers: MqttHandlers): MqttConnection;
}
