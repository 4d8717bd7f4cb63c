// Set by the build (vite.config.ts `define`); absent where the page runs unbuilt.
declare const __VMR_SERVER_DEFAULTS__:
  | {
      BASE_URL: string;
      WHISPER_URL: string;
      MQTT_HOST: string;
      MQTT_PATH: string;
      S3_ENDPOINT: string;
      S3_BUCKET: string;
    }
  | undefined;
