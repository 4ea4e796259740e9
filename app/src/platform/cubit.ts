import { StateHolder } from "./state_holder";

/// A method-driven state holder: its public async methods publish states with
/// `emit` (or `standard`) as they go. Calls are not queued; two running calls
/// interleave their states.
export abstract class Cubit<S> extends StateHolder<S> {}
