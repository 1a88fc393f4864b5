// npm run demo:code: the current authenticator code of the demo user with a second step.
import { DEMO, totpCode } from '../devserver/demo';

const left = 30 - (Math.floor(Date.now() / 1000) % 30);
process.stdout.write(`${totpCode()}  (${DEMO.mfa.email}; changes in ${left} s)\n`);
