import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

// Compiles the Solidity sources under server/contracts with the solc-js build pinned in package.json. Settings are
// fixed here (compiler, EVM version, optimizer) so the committed artifacts can be reproduced byte for byte.

const require = createRequire(import.meta.url);

export const CONTRACTS_DIR = path.resolve(import.meta.dirname, '../../contracts');
export const ARTIFACTS_DIR = path.resolve(import.meta.dirname, 'artifacts');
export const CONTRACT_NAMES = ['TessaryWorks', 'SevenLamps'] as const;
export type ContractName = (typeof CONTRACT_NAMES)[number];

// The local chain and Base both run Cancun or newer; solc's default target may be newer than the chain.
export const EVM_VERSION = 'cancun';

export type ContractArtifact = {
  contractName: ContractName;
  compiler: { version: string; evmVersion: string; optimizerRuns: number };
  abi: unknown[];
  bytecode: `0x${string}`;
};

type SolcOutput = {
  errors?: { severity: string; formattedMessage: string }[];
  contracts: Record<string, Record<string, { abi: unknown[]; evm: { bytecode: { object: string } } }>>;
};

function findImport(importPath: string): { contents: string } | { error: string } {
  // Only the pinned OpenZeppelin package may be imported; nothing else is read from disk.
  if (!importPath.startsWith('@openzeppelin/contracts/') || importPath.includes('..')) {
    return { error: `import not allowed: ${importPath}` };
  }
  try {
    return { contents: readFileSync(require.resolve(importPath), 'utf8') };
  } catch {
    return { error: `not found: ${importPath}` };
  }
}

export function compileContracts(): ContractArtifact[] {
  const solc = require('solc') as { compile(input: string, options: unknown): string; version(): string };
  const sources = Object.fromEntries(
    CONTRACT_NAMES.map((name) => [
      `contracts/${name}.sol`,
      { content: readFileSync(path.join(CONTRACTS_DIR, `${name}.sol`), 'utf8') },
    ]),
  );
  const optimizerRuns = 200;
  const input = {
    language: 'Solidity',
    sources,
    settings: {
      evmVersion: EVM_VERSION,
      optimizer: { enabled: true, runs: optimizerRuns },
      outputSelection: { '*': { '*': ['abi', 'evm.bytecode.object'] } },
    },
  };
  const output = JSON.parse(solc.compile(JSON.stringify(input), { import: findImport })) as SolcOutput;
  const errors = (output.errors ?? []).filter((entry) => entry.severity === 'error');
  if (errors.length > 0) throw new Error(errors.map((entry) => entry.formattedMessage).join('\n'));
  return CONTRACT_NAMES.map((name) => {
    const compiled = output.contracts[`contracts/${name}.sol`]?.[name];
    if (compiled === undefined) throw new Error(`solc produced no ${name}`);
    return {
      contractName: name,
      compiler: { version: solc.version(), evmVersion: EVM_VERSION, optimizerRuns },
      abi: compiled.abi,
      bytecode: `0x${compiled.evm.bytecode.object}`,
    };
  });
}

export function artifactPath(name: ContractName): string {
  return path.join(ARTIFACTS_DIR, `${name}.json`);
}

export function serializeArtifact(artifact: ContractArtifact): string {
  return `${JSON.stringify(artifact, null, 2)}\n`;
}
