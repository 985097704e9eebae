import path from 'node:path';

/** The one file argument, relative to where npm was started (npm runs the script in server/). */
export function argFile(command: string): string {
  const arg = process.argv[2];
  if (!arg || process.argv.length > 3) {
    console.error(`usage: npm run ${command} -- FILE`);
    process.exit(2);
  }
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), arg);
}
