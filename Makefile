.PHONY: deps build test demo start check unit e2e bench bench-smoke install-desktop uninstall-desktop

# Every target runs the Node that package.json pins and npm ci puts in node_modules/.bin.
export PATH := $(CURDIR)/node_modules/.bin:$(PATH)

deps:
	@bash scripts/install-deps.sh

build: deps
	npm run build

check: deps
	npm run typecheck
	npm run lint
	npm run structure

unit: deps
	npm test

e2e: build
	npm run test:e2e

# Type-checks, lints and runs every test: unit, component and whole-system.
test: check build
	npm test
	npm run test:e2e
	$(MAKE) bench-smoke

# Every benchmark under bench/ (kit.ts and inProcess.ts are their shared code); the small counts of the smoke run,
# for benchmarks that take their counts as arguments.
BENCHES = $(filter-out kit inProcess,$(basename $(notdir $(wildcard bench/*.ts))))
SMOKE_ARGS_contactsImport = 1000
SMOKE_ARGS_conversations = 200 20
SMOKE_ARGS_favourites = 1 50 100
SMOKE_ARGS_search = 100

# Every benchmark with its full counts; each prints its figures (nothing is asserted).
bench: build
	$(foreach b,$(BENCHES),echo "== bench/$(b).ts" && npx tsx bench/$(b).ts &&) true

# Every benchmark with small counts, so one that no longer runs fails the build.
bench-smoke: build
	$(foreach b,$(BENCHES),echo "== bench/$(b).ts (smoke)" && HALYRA_BENCH_SMOKE=1 npx tsx bench/$(b).ts $(SMOKE_ARGS_$(b)) &&) true

# The client signed in to the built-in simulated server (npm run demo builds first); options go in
# ARGS, as in: make demo ARGS="--port=8810 --flavour=vantis".
demo: deps
	npm run demo -- $(ARGS)

# The built client in the user's desktop menu, as the handler of tel:, callto: and dialfromuc: links,
# with its icon in the user's icon theme; uninstall-desktop removes every file of it again.
install-desktop: build
	node dist/shell/app.js --install-desktop

uninstall-desktop: deps
	npx tsx main/app.ts --uninstall-desktop
