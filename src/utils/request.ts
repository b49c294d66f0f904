/** The three requests to the service server (`checkStatusServer`, `getVarsServer`, `sendInfoToServer`); the client is in records/service_client. */
export * from '../records/service_client';
