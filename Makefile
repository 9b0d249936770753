# make run    set up and start the editor
# make test   set up and run every test
# make build  build only
# make bench  run the benchmarks (prints figures)

.PHONY: run test build bench

run:
	scripts/run.sh

test:
	scripts/test.sh

build:
	node scripts/build.mjs

bench:
	scripts/setup.sh test
	node bench/run.mjs
