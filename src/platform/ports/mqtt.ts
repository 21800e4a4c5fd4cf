/** MQTT 3.1.1 client transport. */
export interface MqttConnectOptions {
  host: string;
  port: number;
  clientId: string;
  /** Seconds. */
  timeout: number;
  protocolVersion: 4;
  userName?: string;
  password?: string;
  useTLS?: boolean;
  cleanSession?: boolean;
}
export interface MqttHandlers {
  onConnected(): void;
  onFailure(err: string): void;
  onConnectionLost(err: string): void;
  onMessage(topic: string, payload: string): void;
}
export interface MqttConnection {
  subscribe(topic: string, qos: 0 | 1 | 2): void;
  publish(topic: string, payload: string, qos: 0 | 1 | 2, retain: boolean): void;
  /** Closes without reporting a loss. */
  end(): void;
}
export interface MqttPort {
  connect(options: MqttConnectOptions, handlers: MqttHandlers): MqttConnection;
}
