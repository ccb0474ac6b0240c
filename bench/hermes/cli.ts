// `npx tsx bench/hermes/cli.ts [hermes|node] [stub] [tiny]`: one engine run, its JSON on stdout.
import { runEngine } from './run';

const args = process.argv.slice(2);
const engine = args.includes('node') ? 'node' : 'hermes';
runEngine(engine, args.includes('stub'), args.includes('tiny') ? { budgetMs: 10 } : {}).then(
  (run) => console.log(JSON.stringify(run)),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
