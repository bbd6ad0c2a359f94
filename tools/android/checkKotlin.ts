import { compileModule } from './kotlinCompile';

// npm run check:kotlin: compiles the tracking-service module's Kotlin against the declared
// platform API, warnings as errors; exits non-zero on any message.

async function main(): Promise<void> {
  const result = await compileModule();
  process.stdout.write(result.output);
  const seconds = (result.elapsedMs / 1000).toFixed(1);
  if (!result.ok || result.messages.length > 0) {
    console.error(`Kotlin: the module does not compile (${result.messages.length} messages, ${seconds} s)`);
    process.exit(1);
  }
  console.log(`Kotlin: the module compiles with no warning in ${seconds} s`);
}

void main();
