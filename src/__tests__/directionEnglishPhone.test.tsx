import { describeDirection } from '../testing/directionCases';

// The phone's own language is English: React Native's I18nManager reports left to right.
describeDirection('an English phone', false);
