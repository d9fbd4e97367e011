import { PushReceiver } from '../../server/src/push/testing/push-receiver.ts';
import { makeTestCertificate } from '../../server/src/push/testing/test-certificate.ts';

/**
 * The benchmark's two push services in a process of their own, so receiving and decrypting
 * never competes with the writer being measured: one answers at once, the other never.
 * Talks over IPC: first message out is the certificate file and the ports.
 */
const certificate = makeTestCertificate();
const answering = await PushReceiver.start(certificate);
// Another host name than the answering one, so the sender counts them as two push services.
const silent = await PushReceiver.start(certificate, '::');
silent.hold();

type Request = { type: 'subscribe'; service: 'answering' | 'silent' } | { type: 'counts' } | { type: 'stop' };

process.on('message', (request: Request) => {
  if (request.type === 'subscribe') {
    const receiver = request.service === 'answering' ? answering : silent;
    const origin =
      request.service === 'answering' ? `https://127.0.0.1:${answering.port}` : `https://localhost:${silent.port}`;
    process.send!({ type: 'token', token: receiver.subscribe(origin).token });
  } else if (request.type === 'counts') {
    process.send!({ type: 'counts', answered: answering.answered, held: silent.received.length });
  } else {
    void Promise.all([answering.close(), silent.close()]).then(() => process.exit(0));
  }
});
process.send!({
  type: 'ready',
  certFile: certificate.certFile,
  answeringOrigin: `https://127.0.0.1:${answering.port}`,
  silentOrigin: `https://localhost:${silent.port}`,
});
