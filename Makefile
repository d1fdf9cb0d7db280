.PHONY: deps build test demo start check unit e2e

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

# The client signed in to the built-in simulated server (npm run demo builds first).
demo: deps
	npm run demo
