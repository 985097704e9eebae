// Node 24's engine can abort the whole process while it frees WebAssembly code it no longer runs
// ("Check failed: jit_page_->allocations_.erase(addr) == 1"): seen at a server's start and in test
// workers, each time in the embedded database's code. Keeping that code until its module goes away
// costs some memory and leaves out the freeing in between. The setting is the process's, so it holds
// for the database's own thread too; it must be made before the first module is compiled.
import v8 from 'node:v8';

v8.setFlagsFromString('--no-wasm-code-gc');
