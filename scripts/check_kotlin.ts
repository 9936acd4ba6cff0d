// Type-checks the app's Kotlin modules (`modules/*/android`) with the full Kotlin compiler.
//
//   npm run check:kotlin
//
// No Android SDK can be had on the development machines, so the compiler is given, as sources,
// the Kotlin and Java of expo-modules-core and React Native from node_modules, and for the
// Android and WorkManager APIs the modules use, the small declarations in `modules/kotlin_stubs`.
// The libraries' own sources do not compile without the real SDK: their errors are counted and
// set aside. Any error in the modules or the stubs fails the check. So does a compiler that did
// not really run: a missing source folder, no file of the modules, an exception, no output, or a
// canary file with one known error whose error does not come back exactly.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const MODULES = path.join(ROOT, 'modules');
const STUBS = path.join(MODULES, 'kotlin_stubs');
const COMPILER = path.join(ROOT, 'node_modules/kotlin-compiler');
const LIBRARY_SOURCES = [
  'node_modules/expo-modules-core/android/src/main/java',
  'node_modules/expo-modules-core/android/src/withoutCompose',
  'node_modules/react-native/ReactAndroid/src/main/java',
].map((dir) => path.join(ROOT, dir));

// One error on a known line, after imports that resolve only when the libraries and the stubs
// were read: anything else from this file means the compiler saw less than it was given.
const CANARY = [
  'package vorlan.check',
  '',
  'import androidx.work.NetworkType',
  'import expo.modules.kotlin.modules.Module',
  '',
  'internal val libraries: Class<Module> = Module::class.java',
  'internal val stubs: NetworkType = NetworkType.CONNECTED',
  'internal val canary: Int = "not a number"',
  '',
].join('\n');
const CANARY_LINE = 8;

type Diagnostic = { file: string; line: number; severity: string; text: string };

function sourceFiles(dir: string, extensions: readonly string[]): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => extensions.some((ext) => name.endsWith(ext)))
    .map((name) => path.join(dir, name));
}

/** The source folder of every local Expo module that has Android code. */
function moduleSourceDirs(): string[] {
  return fs
    .readdirSync(MODULES)
    .filter((name) => fs.existsSync(path.join(MODULES, name, 'expo-module.config.json')))
    .map((name) => path.join(MODULES, name, 'android/src/main/java'));
}

function javaCommand(): string {
  const home = process.env.JAVA_HOME;
  return home ? path.join(home, 'bin/java') : 'java';
}

function parse(output: string): Diagnostic[] {
  const diagnostics: Diagnostic[] = [];
  for (const line of output.split('\n')) {
    const match = /^(.+?):(\d+):\d+: (error|warning): (.*)$/.exec(line);
    if (match) {
      diagnostics.push({
        file: path.resolve(ROOT, match[1]),
        line: Number(match[2]),
        severity: match[3],
        text: line,
      });
    }
  }
  return diagnostics;
}

function main(): number {
  const problems: string[] = [];
  const moduleDirs = moduleSourceDirs();
  if (moduleDirs.length === 0) problems.push(`No local module under ${MODULES}.`);
  for (const dir of [...moduleDirs, STUBS, ...LIBRARY_SOURCES]) {
    if (sourceFiles(dir, ['.kt', '.java']).length === 0) {
      problems.push(`No Kotlin or Java source in ${path.relative(ROOT, dir)}.`);
    }
  }
  const jar = path.join(COMPILER, 'lib/kotlin-compiler.jar');
  if (!fs.existsSync(jar)) problems.push(`${jar} is missing: run npm ci.`);
  if (problems.length > 0) {
    for (const problem of problems) console.error(problem);
    return 1;
  }

  const moduleFiles = moduleDirs.flatMap((dir) => sourceFiles(dir, ['.kt']));
  const stubFiles = sourceFiles(STUBS, ['.kt', '.java']);
  const libraryFiles = LIBRARY_SOURCES.flatMap((dir) => sourceFiles(dir, ['.kt', '.java']));

  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-kotlin-'));
  const canaryFile = path.join(scratch, 'src/vorlan/check/Canary.kt');
  fs.mkdirSync(path.dirname(canaryFile), { recursive: true });
  fs.writeFileSync(canaryFile, CANARY);

  const args = [
    '-Xmx3g',
    '-cp',
    jar,
    'org.jetbrains.kotlin.cli.jvm.K2JVMCompiler',
    '-kotlin-home',
    COMPILER,
    '-no-reflect',
    '-jvm-target',
    '17',
    '-classpath',
    path.join(COMPILER, 'lib/kotlinx-coroutines-core-jvm.jar'),
    '-d',
    path.join(scratch, 'classes'),
    path.join(scratch, 'src'),
    STUBS,
    ...moduleDirs,
    ...LIBRARY_SOURCES,
  ];
  const started = performance.now();
  const run = spawnSync(javaCommand(), args, {
    cwd: ROOT,
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  });
  const seconds = (performance.now() - started) / 1000;
  fs.rmSync(scratch, { recursive: true, force: true });

  if (run.error) {
    console.error(`The Kotlin compiler could not be started: ${run.error.message}`);
    return 1;
  }
  const output = `${run.stdout}${run.stderr}`;
  const lines = output.split('\n');
  const exception = lines.find((line) => /^exception:|^Exception in thread/.test(line));
  if (exception !== undefined) {
    console.error(`The Kotlin compiler failed: ${exception}`);
    console.error(lines.slice(lines.indexOf(exception), lines.indexOf(exception) + 15).join('\n'));
    return 1;
  }
  if (output.trim() === '') {
    console.error('The Kotlin compiler printed nothing: it did not check the modules.');
    return 1;
  }

  const diagnostics = parse(output);
  const own = (file: string) => file.startsWith(MODULES + path.sep);
  const ownErrors = diagnostics.filter((d) => d.severity === 'error' && own(d.file));
  const ownWarnings = diagnostics.filter((d) => d.severity === 'warning' && own(d.file));
  const canary = diagnostics.filter((d) => d.file === canaryFile && d.severity === 'error');
  const libraryErrors = diagnostics.filter(
    (d) => d.severity === 'error' && !own(d.file) && d.file !== canaryFile,
  ).length;
  // An error the compiler ties to no file (a bad argument, a source it cannot read).
  const loose = lines.filter((line) => /^error: /.test(line));

  for (const warning of ownWarnings) console.log(warning.text);
  for (const error of ownErrors) console.error(error.text);
  for (const line of loose) console.error(line);
  const canaryRight = canary.length === 1 && canary[0].line === CANARY_LINE;
  if (!canaryRight) {
    console.error(
      'The canary file did not give its one error on line 8: the compiler did not see the sources it was given.',
    );
    for (const d of canary) console.error(d.text);
  }

  const passed = ownErrors.length === 0 && loose.length === 0 && canaryRight;
  (passed ? console.log : console.error)(
    `Kotlin check: ${moduleFiles.length} files in ${moduleDirs.length} modules and ${stubFiles.length} stubs ` +
      `against ${libraryFiles.length} library sources, ${seconds.toFixed(1)} s: ` +
      `${ownErrors.length} errors in modules/ (${libraryErrors} in the libraries' own sources set aside).`,
  );
  return passed ? 0 : 1;
}

process.exitCode = main();
