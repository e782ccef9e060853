import { writeFileSync } from 'node:fs';

import { artifactPath, compileContracts, serializeArtifact } from './contracts_build.ts';

// npm run contracts -w server: rebuilds the committed artifacts after a change to server/contracts.
for (const artifact of compileContracts()) {
  writeFileSync(artifactPath(artifact.contractName), serializeArtifact(artifact));
  process.stdout.write(`${artifact.contractName}: ${(artifact.bytecode.length - 2) / 2} bytes\n`);
}
