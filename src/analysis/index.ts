// What the statistical analysis offers to the rest of the program and to the pages.
export { ANALYSIS_REQUIREMENTS, classifyLapForAnalysis, cleanAnalysisLaps, countDiscardReasons } from './eligibility.ts';
export type { AnalysisRequirement, DiscardedLap, DiscardReason, DiscardReasonCounts } from './eligibility.ts';
export { samplesForComparison } from './comparison-samples.ts';
export { DEFAULT_PACE_THRESHOLD, lapsWithinPace, normalizePaceThreshold } from './pace.ts';
export { DEFAULT_POINT_COUNT, percentile, projectLapOntoReference, stats } from './statistics.ts';
export type { ValueStats } from './statistics.ts';
export { detectFeatureZones } from './zones.ts';
export { buildStatisticalAnalysis, emptyAnalysis } from './statistical-analysis.ts';
export type { EmptyStatisticalAnalysis, StatisticalAnalysisOptions, StatisticalAnalysisResult } from './statistical-analysis.ts';
